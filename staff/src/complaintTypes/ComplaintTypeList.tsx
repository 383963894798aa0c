import { Datagrid, DeleteButton, List, TextInput } from 'react-admin';
import { CustomerTextField } from '../CustomerText';

const typeFilters = [<TextInput key="acType" source="acType" label="AC type" alwaysOn />];

export function ComplaintTypeList() {
  return (
    <List filters={typeFilters} title="Complaint types" pagination={false} perPage={1000}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <CustomerTextField source="acType" label="AC type" sortable={false} lines={2} />
        <CustomerTextField source="name" sortable={false} lines={2} />
        <DeleteButton mutationMode="pessimistic" label="Remove" />
      </Datagrid>
    </List>
  );
}
