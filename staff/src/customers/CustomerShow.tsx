import { Typography } from '@mui/material';
import { ArrayField, Datagrid, FunctionField, Show, SimpleShowLayout, TextField, useRecordContext, type Identifier } from 'react-admin';
import { acOf, type ComplaintRow, type CustomerDetail, type Machine } from '../types';

function CustomerTitle() {
  const record = useRecordContext<CustomerDetail>();
  return <span>{record ? `Customer ${record.id}${record.name ? `: ${record.name}` : ''}` : 'Customer'}</span>;
}

export function CustomerShow() {
  return (
    <Show<CustomerDetail> title={<CustomerTitle />}>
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
            <FunctionField<Machine> label="AC" render={acOf} />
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
            rowClick={(id: Identifier) => `/complaints/${id}/show`}
            empty={<Typography variant="body2">No complaints yet</Typography>}
          >
            <TextField source="id" label="Job ID" />
            <TextField source="complaintDate" label="Date" />
            <FunctionField<ComplaintRow> label="AC" render={acOf} />
            <TextField source="complaintType" label="Types" />
            <TextField source="status" />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
