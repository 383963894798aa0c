import { BooleanField, Datagrid, List, TextField } from 'react-admin';

export function StaffAccountList() {
  return (
    <List title="Staff accounts" pagination={false} perPage={1000}>
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="username" label="User name" sortable={false} />
        <TextField source="role" sortable={false} />
        <BooleanField source="disabled" sortable={false} />
        <TextField source="updatedAt" label="Changed" sortable={false} />
      </Datagrid>
    </List>
  );
}
