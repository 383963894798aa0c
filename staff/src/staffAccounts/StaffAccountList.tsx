import { BooleanField, Datagrid, List, TextField } from 'react-admin';
import { CustomerTextField } from '../CustomerText';

export function StaffAccountList() {
  return (
    <List title="Staff accounts" pagination={false} perPage={1000}>
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="username" label="User name" sortable={false} />
        <TextField source="role" sortable={false} />
        <CustomerTextField source="name" sortable={false} lines={1} emptyText="-" />
        <TextField source="mobile" sortable={false} emptyText="-" />
        <BooleanField source="disabled" sortable={false} />
        <TextField source="updatedAt" label="Changed" sortable={false} />
      </Datagrid>
    </List>
  );
}
