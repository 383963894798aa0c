import { Admin, Resource } from 'react-admin';
import { AuditList, StaffCreate, StaffEdit, StaffList, TypeCreate, TypeList } from './admin';
import { authProvider } from './authProvider';
import { ComplaintEdit, ComplaintList, ComplaintShow } from './complaints';
import { CustomerList, CustomerShow } from './customers';
import { dataProvider } from './dataProvider';

export function App() {
  return (
    <Admin title="Staff console" authProvider={authProvider} dataProvider={dataProvider} requireAuth disableTelemetry>
      {(role: string | undefined) => [
        <Resource key="complaints" name="complaints" options={{ label: 'Complaints' }} list={ComplaintList} show={ComplaintShow} edit={ComplaintEdit} />,
        <Resource key="customers" name="customers" options={{ label: 'Customers' }} list={CustomerList} show={CustomerShow} />,
        ...(role === 'admin'
          ? [
              <Resource key="complaint-types" name="complaint-types" options={{ label: 'Complaint types' }} list={TypeList} create={TypeCreate} />,
              <Resource key="staff-accounts" name="staff-accounts" options={{ label: 'Staff accounts' }} list={StaffList} create={StaffCreate} edit={StaffEdit} />,
              <Resource key="audit" name="audit" options={{ label: 'Audit log' }} list={AuditList} />,
            ]
          : []),
      ]}
    </Admin>
  );
}
