import { Typography } from '@mui/material';
import { ArrayField, Datagrid, FunctionField, List, NumberField, SearchInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { acOf } from './complaints';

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

function CustomerTitle() {
  const record = useRecordContext();
  return <span>{record ? `Customer ${record.id}${record.name ? `: ${record.name}` : ''}` : 'Customer'}</span>;
}

export function CustomerShow() {
  return (
    <Show title={<CustomerTitle />}>
      <SimpleShowLayout>
        <TextField source="id" label="Customer ID" />
        <TextField source="name" emptyText="(no name)" />
        <TextField source="mobile" />
        <TextField source="address" emptyText="-" />
        <TextField source="email" label="E-mail" emptyText="-" />
        <TextField source="userStatus" label="Status" />
        <ArrayField source="acs" label="ACs">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<Typography variant="body2">No AC registered</Typography>}>
            <TextField source="id" label="Machine ID" />
            <FunctionField label="AC" render={acOf} />
            <TextField source="modelNo" label="Model" emptyText="-" />
            <TextField source="serialNo" label="Serial no" />
            <TextField source="compressorNo" label="Compressor no" emptyText="-" />
            <TextField source="purchaseDate" label="Purchase date" />
            <TextField source="purchaseFrom" label="Purchased from" />
          </Datagrid>
        </ArrayField>
        <ArrayField source="complaintList" label="Complaints">
          <Datagrid
            bulkActionButtons={false}
            rowClick={(id: string | number) => `/complaints/${id}/show`}
            empty={<Typography variant="body2">No complaints yet</Typography>}
          >
            <TextField source="id" label="Job ID" />
            <TextField source="complaintDate" label="Date" />
            <FunctionField label="AC" render={(r: RaRecord) => acOf(r)} />
            <TextField source="complaintType" label="Types" />
            <TextField source="status" />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
