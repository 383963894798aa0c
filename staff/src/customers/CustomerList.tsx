import { Datagrid, List, NumberField, SearchInput, TextField } from 'react-admin';

const customerFilters = [<SearchInput key="q" source="q" alwaysOn placeholder="Name or mobile" aria-label="Search customers" />];

export function CustomerList() {
  return (
    <List filters={customerFilters} title="Customers">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" label="Customer ID" sortable={false} />
        <TextField source="name" emptyText="(no name)" sortable={false} />
        <TextField source="mobile" sortable={false} />
        <TextField source="email" emptyText="-" sortable={false} />
        <NumberField source="machines" label="ACs" sortable={false} />
        <NumberField source="complaints" sortable={false} />
      </Datagrid>
    </List>
  );
}
