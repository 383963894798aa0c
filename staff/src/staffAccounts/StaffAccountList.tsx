import { BooleanField, Datagrid, FunctionField, List, TextField } from 'react-admin';
import { companyZone } from '../authProvider';
import { CustomerTextField } from '../CustomerText';
import { formatInstant } from '../format';
import type { StaffAccount } from '../types';

export function StaffAccountList() {
  return (
    <List title="Staff accounts" pagination={false} perPage={1000}>
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="username" label="User name" sortable={false} />
        <TextField source="role" sortable={false} />
        <CustomerTextField source="name" sortable={false} lines={1} emptyText="-" />
        <TextField source="mobile" sortable={false} emptyText="-" />
        <BooleanField source="disabled" sortable={false} />
        {/* Stored as an ISO (UTC) time: shown in the company's. */}
        <FunctionField<StaffAccount> label="Changed" render={(r) => formatInstant(r.updatedAt, companyZone())} />
      </Datagrid>
    </List>
  );
}
