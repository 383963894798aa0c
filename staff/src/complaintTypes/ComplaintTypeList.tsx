import { Datagrid, DeleteButton, List, TextField, TextInput } from 'react-admin';

const typeFilters = [<TextInput key="acType" source="acType" label="AC type" alwaysOn />];

export function ComplaintTypeList() {
  return (
    <List filters={typeFilters} title="Complaint types" pagination={false} perPage={1000}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="acType" label="AC type" sortable={false} />
        <TextField source="name" sortable={false} />
        <DeleteButton mutationMode="pessimistic" label="Remove" />
      </Datagrid>
    </List>
  );
}
