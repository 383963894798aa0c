import { Typography } from '@mui/material';
import { ArrayField, Datagrid, FunctionField, Show, SimpleShowLayout, TextField, TopToolbar, useRecordContext, type Identifier } from 'react-admin';
import { CustomerText, CustomerTextField } from '../CustomerText';
import { typesText } from '../format';
import { acOf, type ComplaintRow, type CustomerDetail, type Machine } from '../types';
import { AddAcButton } from './AddAcDialog';
import { RaiseComplaintButton } from './RaiseComplaintDialog';

function CustomerTitle() {
  const record = useRecordContext<CustomerDetail>();
  if (record === undefined) return <span>Customer</span>;
  return (
    <span>
      Customer {record.id}
      {record.name ? ': ' : ''}
      {record.name ? <CustomerText text={record.name} lines={1} inheritFont /> : null}
    </span>
  );
}

export function CustomerShow() {
  return (
    <Show<CustomerDetail>
      title={<CustomerTitle />}
      actions={
        <TopToolbar>
          <AddAcButton />
        </TopToolbar>
      }
    >
      <SimpleShowLayout>
        <TextField source="id" label="Customer ID" />
        <CustomerTextField source="name" emptyText="(no name)" />
        <TextField source="mobile" />
        <CustomerTextField source="address" emptyText="-" />
        <CustomerTextField source="email" label="E-mail" emptyText="-" />
        <TextField source="userStatus" label="Status" />
        <ArrayField source="acs" label="ACs">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<Typography variant="body2">No AC registered</Typography>}>
            <TextField source="id" label="Machine ID" />
            <FunctionField<Machine> label="AC" render={(r) => <CustomerText text={acOf(r)} lines={2} />} />
            <CustomerTextField source="modelNo" label="Model" emptyText="-" lines={2} />
            <CustomerTextField source="serialNo" label="Serial no" lines={2} />
            <CustomerTextField source="compressorNo" label="Compressor no" emptyText="-" lines={2} />
            <CustomerTextField source="purchaseDate" label="Purchase date" lines={2} />
            <CustomerTextField source="purchaseFrom" label="Purchased from" lines={2} />
            <FunctionField<Machine> label="Complaint" render={() => <RaiseComplaintButton />} />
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
            <FunctionField<ComplaintRow> label="AC" render={(r) => <CustomerText text={acOf(r)} lines={2} />} />
            <FunctionField<ComplaintRow> label="Types" render={(r) => <CustomerText text={typesText(r.complaintType)} lines={2} />} />
            <TextField source="status" />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
