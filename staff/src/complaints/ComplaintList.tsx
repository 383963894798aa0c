import { Datagrid, DateInput, FunctionField, List, SearchInput, SelectInput, TextField, TextInput } from 'react-admin';
import { CustomerText, CustomerTextField } from '../CustomerText';
import { acOf, type ComplaintRow, type ComplaintStatus } from '../types';

const STATUSES: ComplaintStatus[] = ['Open', 'In-Process', 'Closed'];
const STATUS_CHOICES = STATUSES.map((s) => ({ id: s, name: s }));

const complaintFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Job id, name or mobile" aria-label="Search complaints" />,
  <SelectInput key="status" source="status" label="Status" choices={STATUS_CHOICES} />,
  <DateInput key="from" source="from" label="From date" />,
  <DateInput key="to" source="to" label="To date" />,
  <TextInput key="acType" source="acType" label="AC type" />,
];

export function ComplaintList() {
  return (
    <List filters={complaintFilters} sort={{ field: 'id', order: 'DESC' }} title="Complaints">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" label="Job ID" sortable={false} />
        <TextField source="complaintDate" label="Date" sortable={false} />
        <CustomerTextField source="customerName" label="Customer" sortable={false} lines={2} />
        <TextField source="customerMobile" label="Mobile" sortable={false} />
        <FunctionField<ComplaintRow> label="AC" render={(r) => <CustomerText text={acOf(r)} lines={2} />} />
        <CustomerTextField source="complaintType" label="Types" sortable={false} lines={2} />
        <TextField source="preferredDate" label="Preferred date" sortable={false} emptyText="-" />
        <CustomerTextField source="technicianName" label="Technician" sortable={false} lines={2} emptyText="-" />
        <FunctionField<ComplaintRow> label="Visit" render={(r) => (r.visitDate === null ? '-' : `${r.visitDate}, ${r.visitSlot ?? '-'}`)} />
        <TextField source="status" sortable={false} />
      </Datagrid>
    </List>
  );
}
