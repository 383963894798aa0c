import { Datagrid, List, NumberField, SearchInput, TextField } from 'react-admin';
import { CustomerTextField } from '../CustomerText';

const customerFilters = [<SearchInput key="q" source="q" alwaysOn placeholder="Name or mobile" aria-label="Search customers" />];

export function CustomerList() {
  return (
    <List filters={customerFilters} title="Customers">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" label="Customer ID" sortable={false} />
        <CustomerTextField source="name" emptyText="(no name)" sortable={false} lines={2} />
        <TextField source="mobile" sortable={false} />
        <CustomerTextField source="email" emptyText="-" sortable={false} lines={1} />
        <NumberField source="machines" label="ACs" sortable={false} />
        <NumberField source="complaints" sortable={false} />
      </Datagrid>
    </List>
  );
}
