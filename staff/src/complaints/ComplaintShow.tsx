import { Box, Typography } from '@mui/material';
import {
  ArrayField,
  Datagrid,
  EditButton,
  FunctionField,
  Labeled,
  ReferenceField,
  Show,
  SimpleShowLayout,
  TextField,
  TopToolbar,
  useRecordContext,
} from 'react-admin';
import { CustomerText, CustomerTextField } from '../CustomerText';
import { formatAmount, typesText } from '../format';
import { acOf, type ComplaintDetail } from '../types';
import { ComplaintTitle } from './ComplaintTitle';
import { NoticeForm } from './NoticeForm';
import { NotesPanel } from './NotesPanel';
import { VisitPanel } from './VisitPanel';

function ShowActions() {
  const record = useRecordContext<ComplaintDetail>();
  const next = record?.nextStatuses ?? [];
  return <TopToolbar>{next.length > 0 && <EditButton label="Change status" />}</TopToolbar>;
}

export function ComplaintShow() {
  return (
    <Show<ComplaintDetail> actions={<ShowActions />} title={<ComplaintTitle />}>
      <Box sx={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
        <SimpleShowLayout>
          <TextField source="id" label="Job ID" />
          <FunctionField<ComplaintDetail> label="Status" render={(r) => statusLine(r)} />
          <TextField source="complaintDate" label="Date" />
          <FunctionField<ComplaintDetail> label="Types" render={(r) => <CustomerText text={typesText(r.complaintType)} />} />
          <CustomerTextField source="comment" emptyText="-" />
          <FunctionField<ComplaintDetail> label="Preferred date and slot" render={(r) => <CustomerText text={`${r.preferredDate || '-'}, ${r.preferredTime || '-'}`} />} />
        </SimpleShowLayout>
        <SimpleShowLayout>
          <ReferenceField source="customerId" reference="customers" label="Customer" link="show">
            <CustomerTextField source="name" emptyText="(no name)" />
          </ReferenceField>
          <TextField source="customerMobile" label="Mobile" />
          <CustomerTextField source="customerAddress" label="Address" emptyText="-" />
          <CustomerTextField source="customerEmail" label="E-mail" emptyText="-" />
        </SimpleShowLayout>
        <SimpleShowLayout>
          <FunctionField<ComplaintDetail> label="AC" render={(r) => <CustomerText text={acOf(r)} />} />
          <CustomerTextField source="modelNo" label="Model" emptyText="-" />
          <CustomerTextField source="serialNo" label="Serial no" emptyText="-" />
          <CustomerTextField source="compressorNo" label="Compressor no" emptyText="-" />
          <CustomerTextField source="purchaseDate" label="Purchase date" emptyText="-" />
          <CustomerTextField source="purchaseFrom" label="Purchased from" emptyText="-" />
        </SimpleShowLayout>
        <Resolution />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: 'repeat(2, minmax(0, 1fr))' }, gap: 2, px: 2, pb: 2 }}>
        <VisitPanel />
        <NotesPanel />
      </Box>
      <SimpleShowLayout>
        <ArrayField source="notices" label="Notices to the customer">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<Typography variant="body2">No notices yet</Typography>}>
            <TextField source="dtstamp" label="When" />
            <CustomerTextField source="text" label="Notice" lines={3} />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
      <NoticeForm />
    </Show>
  );
}

/** "In-Process since 2027-01-05 09:30": when the status itself changed, company time. */
export function statusLine(r: Pick<ComplaintDetail, 'status' | 'statusAt' | 'complaintDate'>): string {
  return `${r.status} since ${r.statusAt ?? r.complaintDate}`;
}

/**
 * Shown once a complaint has been closed at least once. A reopened one (not Closed, its fields
 * kept) shows it as its previous resolution: the work it names is not the current state.
 */
function Resolution() {
  const record = useRecordContext<ComplaintDetail>();
  if (record === undefined || (record.serviceDate == null && record.workPerformed == null)) return null;
  const previous = record.status !== 'Closed';
  return (
    <SimpleShowLayout>
      <Labeled label={previous ? 'Previous resolution' : 'Resolution'}>
        <FunctionField<ComplaintDetail> render={(r) => <CustomerText text={`By ${r.workDoneBy ?? '-'} on ${r.serviceDate ?? '-'}, ${r.serviceTime ?? '-'}`} />} />
      </Labeled>
      {previous && (
        <Typography variant="body2" color="text.secondary">
          Reopened: this work was done before the complaint was opened again.
        </Typography>
      )}
      <CustomerTextField source="workPerformed" label="Work performed" emptyText="-" />
      <FunctionField<ComplaintDetail> label="Amount" render={(r) => formatAmount(r.amountCharged)} />
      <CustomerTextField source="billNo" label="Bill no" emptyText="-" />
    </SimpleShowLayout>
  );
}
