import { Box, Chip } from '@mui/material';
import DownloadIcon from '@mui/icons-material/GetApp';
import { useState } from 'react';
import { BooleanInput, Button, Datagrid, DateInput, FilterButton, FunctionField, List, SearchInput, SelectInput, TextField, TextInput, TopToolbar, useDataProvider, useListContext, useNotify } from 'react-admin';
import { CustomerText, CustomerTextField } from '../CustomerText';
import { typesText } from '../format';
import type { ConsoleDataProvider } from '../dataProvider';
import { messageOf } from '../refusal';
import { acOf, type ComplaintListRow, type ComplaintStatus } from '../types';
import { downloadComplaints } from './exportComplaints';
import { ListRefresh } from './ListRefresh';

const STATUSES: ComplaintStatus[] = ['Open', 'In-Process', 'Closed'];
const STATUS_CHOICES = STATUSES.map((s) => ({ id: s, name: s }));

const complaintFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Job id, name or mobile" aria-label="Search complaints" />,
  <SelectInput key="status" source="status" label="Status" choices={STATUS_CHOICES} />,
  <BooleanInput key="overdue" source="overdue" label="Overdue only" />,
  <DateInput key="from" source="from" label="From date" />,
  <DateInput key="to" source="to" label="To date" />,
  <TextInput key="acType" source="acType" label="AC type" />,
  // What the dashboard's tiles open the list with, shown so that they can be seen and taken off.
  <BooleanInput key="notClosed" source="notClosed" label="Not closed only" />,
  <BooleanInput key="unassigned" source="unassigned" label="Unassigned only" />,
  <DateInput key="visitDate" source="visitDate" label="Visit date" />,
  <DateInput key="closedFrom" source="closedFrom" label="Closed from" />,
  <DateInput key="closedTo" source="closedTo" label="Closed to" />,
];

/** "2027-01-02, 10AM-1PM", breaking only between the day and the slot. */
function VisitText({ day, slot }: { day: string; slot: string }) {
  return (
    <>
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>{`${day},`}</Box> <Box component="span" sx={{ whiteSpace: 'nowrap' }}>{slot}</Box>
    </>
  );
}

/**
 * The export: the whole list in one read, as it stood at one moment. react-admin's own button reads
 * only the first 1,000 rows, in pages that repeat or miss jobs changed between two of them, and
 * tells nothing of why a read failed.
 */
function ExportWholeList() {
  const { filterValues, sort, total } = useListContext<ComplaintListRow>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [reading, setReading] = useState(false);
  const onClick = () => {
    setReading(true);
    dataProvider
      .exportComplaints(filterValues as Record<string, string | number | undefined>, sort)
      .then(downloadComplaints)
      .catch((err: unknown) => notify(messageOf(err, 'The export failed, please try again'), { type: 'error' }))
      .finally(() => setReading(false));
  };
  return (
    <Button label="Export" onClick={onClick} disabled={reading || total === 0}>
      <DownloadIcon />
    </Button>
  );
}

function ComplaintListActions() {
  return (
    <TopToolbar>
      <FilterButton />
      <ExportWholeList />
    </TopToolbar>
  );
}

// Sortable where the office sorts (the server's allow-list): job and date, preferred date, technician, visit, status.
export function ComplaintList() {
  return (
    <List filters={complaintFilters} sort={{ field: 'id', order: 'DESC' }} title="Complaints" actions={<ComplaintListActions />}>
      <ListRefresh />
      {/* Dates, times and the status read on one line; the customer's texts wrap instead. */}
      <Datagrid
        rowClick="show"
        bulkActionButtons={false}
        sx={{
          '& .column-id, & .column-complaintDate, & .column-preferredDate, & .column-status': { whiteSpace: 'nowrap' },
          '& td.column-customerName, & td.column-ac': { minWidth: '6.5rem' },
          // Eleven columns on a laptop: half the default gap between them.
          '& td, & th': { paddingLeft: '8px', paddingRight: '8px' },
        }}
      >
        <TextField source="id" label="Job ID" />
        <TextField source="complaintDate" label="Date" />
        <CustomerTextField source="customerName" label="Customer" sortable={false} lines={2} />
        <TextField source="customerMobile" label="Mobile" sortable={false} />
        <FunctionField<ComplaintListRow> label="AC" cellClassName="column-ac" render={(r) => <CustomerText text={acOf(r)} lines={2} />} />
        <FunctionField<ComplaintListRow> label="Types" render={(r) => <CustomerText text={typesText(r.complaintType)} lines={2} />} />
        <TextField source="preferredDate" label="Preferred date" emptyText="-" />
        <CustomerTextField source="technicianName" label="Technician" lines={2} emptyText="-" />
        <FunctionField<ComplaintListRow> source="visitDate" label="Visit" render={(r) => (r.visitDate === null ? '-' : <VisitText day={r.visitDate} slot={r.visitSlot ?? '-'} />)} />
        <FunctionField<ComplaintListRow> label="Overdue" render={(r) => (r.overdue ? <Chip label="Overdue" color="error" size="small" /> : '')} />
        <TextField source="status" />
      </Datagrid>
    </List>
  );
}
