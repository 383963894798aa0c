/*
 * Shows one day's visits as a grid of technicians and slots, with the unassigned complaints below
 * it. The day lives in the URL's query: the buttons and the date field only navigate, and the
 * changed URL gives the query a new key and so loads that day. Pressing Assign on a row stores its
 * complaint, which opens the dialog over the same schedule data. The dialog's result returns to
 * the page, which reports it, closes the dialog and reloads, so that the grid and the table both
 * follow from the server's answer.
 */
import { Alert, Box, Button, Card, Chip, Paper, Skeleton, Stack, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { LinkBase, Title, useDataProvider, useLocation, useNavigate, useNotify, useRefresh } from 'react-admin';
import { CustomerText } from '../CustomerText';
import type { ConsoleDataProvider } from '../dataProvider';
import { isRealDay, today } from '../days';
import { pushMessage } from '../complaints/pushMessage';
import { messageOf } from '../refusal';
import { TIME_SLOTS, type ScheduleDay, type ScheduledVisit, type UnassignedComplaint } from '../types';
import { AssignDialog, longDay, technicianName, type Assigned } from './AssignDialog';

/**
 * Widths in pixels. The grid's columns and its total width both use these two, so they must stay
 * in step: three technicians give 104 + 3 × 180 = 644, and a narrower page scrolls the grid.
 */
const SLOT_COLUMN = 104;
const TECHNICIAN_COLUMN = 180;

/**
 * Counts in UTC, where each day has 86,400,000 ms, so neither the browser's zone nor a clock
 * change can skip or repeat a date: "2027-03-01" with -1 gives "2027-02-28". The day must be a
 * valid one, as toISOString throws on an invalid date.
 */
const shiftDay = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * A closed visit keeps its place in the grid, told apart by a grey background and a chip, so the
 * day's finished work stays visible.
 */
function VisitCard({ visit }: { visit: ScheduledVisit }) {
  return (
    <Card variant="outlined" component="article" aria-label={`Job ID ${visit.id}`} sx={{ p: 1, mb: 1, bgcolor: visit.status === 'Closed' ? 'action.hover' : undefined }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <LinkBase to={`/complaints/${visit.id}/show`} style={{ fontWeight: 500 }}>
          Job ID {visit.id}
        </LinkBase>
        {visit.status === 'Closed' && <Chip size="small" label="Closed" />}
      </Stack>
      <CustomerText text={visit.customerName} lines={2} />
      <Typography variant="body2" color="text.secondary" component="div">
        <CustomerText text={visit.area} lines={1} inheritFont />
      </Typography>
      <CustomerText text={visit.acName} lines={2} />
    </Card>
  );
}

/** Technicians as columns, slots as rows; many technicians scroll inside the grid, not the page. */
function DayGrid({ schedule, headingId }: { schedule: ScheduleDay; headingId: string }) {
  // A visit of an account that is no longer active still shows, in a column of its own.
  const known = new Set(schedule.technicians.map((t) => t.id));
  // The Set keeps one id per account: visits of accounts 7, 7 and 9, with only 9 active, give the
  // single extra column 7. Without it, account 7 would get two columns with the same React key.
  const others = [...new Set(schedule.visits.map((v) => v.technicianId).filter((id) => !known.has(id)))];
  // Active technicians come first in the schedule's order, then the extra accounts in the order
  // their visits appear. A visit carries only the account's id here, hence the number in place of
  // a name.
  const columns = [...schedule.technicians.map((t) => ({ id: t.id, name: technicianName(t) })), ...others.map((id) => ({ id, name: `Account ${id} (inactive)` }))];
  // Reached only when there are neither active technicians nor visits; a day with visits of
  // inactive accounts alone still gets its grid.
  if (columns.length === 0) return <Alert severity="warning">There is no active technician account.</Alert>;
  return (
    <TableContainer component={Paper} variant="outlined" tabIndex={0} role="region" aria-labelledby={headingId} sx={{ maxWidth: '100%', overflowX: 'auto' }}>
      <Table size="small" sx={{ tableLayout: 'fixed', width: SLOT_COLUMN + columns.length * TECHNICIAN_COLUMN, minWidth: '100%' }}>
        <colgroup>
          <col style={{ width: SLOT_COLUMN }} />
          {columns.map((c) => (
            <col key={c.id} style={{ width: TECHNICIAN_COLUMN }} />
          ))}
        </colgroup>
        <TableHead>
          <TableRow>
            <TableCell component="td" sx={{ position: 'sticky', left: 0, bgcolor: 'background.paper', zIndex: 1 }} />
            {columns.map((c) => (
              <TableCell key={c.id} scope="col" component="th">
                <CustomerText text={c.name} lines={1} inheritFont />
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {TIME_SLOTS.map((slot) => (
            <TableRow key={slot} sx={{ verticalAlign: 'top' }}>
              <TableCell component="th" scope="row" sx={{ position: 'sticky', left: 0, bgcolor: 'background.paper', zIndex: 1, fontWeight: 500 }}>
                {slot}
              </TableCell>
              {columns.map((c) => {
                // A filter, not a find: a double-booked slot shows each of its visits, stacked as
                // cards. A visit whose slot is not in TIME_SLOTS matches no row.
                const here = schedule.visits.filter((v) => v.technicianId === c.id && v.visitSlot === slot);
                return (
                  <TableCell key={c.id}>
                    {here.length === 0 ? (
                      <Typography variant="body2" color="text.secondary">
                        Free
                      </Typography>
                    ) : (
                      here.map((v) => <VisitCard key={v.id} visit={v} />)
                    )}
                  </TableCell>
                );
              })}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * canBook holds for the whole table, as it depends on the day and on there being a technician, not
 * on a complaint. When it is false the rows and their links stay usable and just the Assign
 * buttons are disabled.
 */
function UnassignedTable({ schedule, canBook, onAssign }: { schedule: ScheduleDay; canBook: boolean; onAssign: (c: UnassignedComplaint) => void }) {
  if (schedule.unassigned.length === 0) return <Typography variant="body2">Every open complaint has a technician.</Typography>;
  return (
    <TableContainer component={Paper} variant="outlined" sx={{ maxWidth: '100%', overflowX: 'auto' }}>
      <Table size="small" aria-labelledby="unassigned-heading">
        <TableHead>
          <TableRow>
            <TableCell>Job ID</TableCell>
            <TableCell>Preferred date</TableCell>
            <TableCell>Preferred slot</TableCell>
            <TableCell>Customer</TableCell>
            <TableCell>AC</TableCell>
            <TableCell>Raised</TableCell>
            <TableCell>
              <Box component="span" sx={visuallyHidden}>
                Assign
              </Box>
            </TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {schedule.unassigned.map((c) => (
            <TableRow key={c.id}>
              <TableCell>
                <LinkBase to={`/complaints/${c.id}/show`}>{c.id}</LinkBase>
                {c.overdue && <Chip size="small" color="error" label="Overdue" sx={{ ml: 1 }} />}
              </TableCell>
              <TableCell>{c.preferredDate || '-'}</TableCell>
              <TableCell>{c.preferredTime || '-'}</TableCell>
              <TableCell>
                <CustomerText text={c.customerName} lines={2} />
              </TableCell>
              <TableCell>
                <CustomerText text={c.acName} lines={2} />
              </TableCell>
              <TableCell>{c.complaintDate}</TableCell>
              <TableCell align="right">
                <Button size="small" variant="outlined" disabled={!canBook} onClick={() => onAssign(c)} aria-label={`Assign Job ID ${c.id} on ${schedule.day}`}>
                  Assign
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * Takes the text out of sight but leaves it to screen readers, which `display: none` would not;
 * the button column thus has a heading. `as const` keeps values such as 'absolute' as literal
 * types, which `sx` needs.
 */
const visuallyHidden = { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/** The office's day: who goes where in which slot, and what is still to be booked. */
export function SchedulePage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const location = useLocation();
  const navigate = useNavigate();
  const notify = useNotify();
  const refresh = useRefresh();
  const asked = new URLSearchParams(location.search).get('day');
  // A missing or impossible day in the URL becomes undefined, and the server's answer then says
  // which day is shown.
  const day = asked !== null && isRealDay(asked) ? asked : undefined;
  // Each day is cached under its own key. While a new day loads, the previous day's data stays on
  // the page in place of the skeleton, so the data can for a moment belong to another day than the
  // URL.
  const schedule = useQuery({ queryKey: ['console', 'schedule', day ?? 'today'], queryFn: () => dataProvider.schedule(day), placeholderData: keepPreviousData });
  // The complaint being booked; undefined means no dialog. Clearing it unmounts the dialog, so
  // each opening starts with fresh choices and messages.
  const [assigning, setAssigning] = useState<UnassignedComplaint>();
  // Kept until dismissed or the next booking: a double booking is allowed, but the office should see it.
  const [warning, setWarning] = useState<string>();
  // Headings, grid and booking use this data's own day rather than the URL's, so they agree with
  // the visits shown even while another day loads.
  const s = schedule.data;
  // The URL's day comes first, so the date field and the day buttons move at once: two quick
  // presses of "Next day" go two days on without waiting for an answer. With no day in the URL it
  // is undefined until the first answer, and both buttons are disabled.
  const shown = day ?? s?.day;
  // Undefined drops the query, which returns the page to the server's choice of day; this is how
  // "Today" works.
  const go = (d: string | undefined) => navigate({ pathname: '/schedule', search: d === undefined ? '' : `?day=${d}` });

  const assigned = (done: Assigned) => {
    const p = pushMessage(done.push);
    // For example "Visit booked: Ravi, 2027-01-09, " and then the slot. The day is read from the
    // same schedule the dialog booked against.
    const what = done.push === undefined ? 'Nothing changed: the visit was booked so already.' : `Visit booked: ${done.technician}, ${s?.day}, ${done.slot}.`;
    // One warning, from the booking or from the push, is enough to turn the whole notice into a
    // warning.
    notify(`${what}${p ? ` ${p.text}` : ''}`, { type: done.warning !== undefined || p?.type === 'warning' ? 'warning' : 'success' });
    // Undefined after a booking without a warning, which also removes the banner of an earlier
    // one.
    setWarning(done.warning);
    setAssigning(undefined);
    // Marks the cached queries as stale, so the schedule is fetched again and the booking shows in
    // it.
    refresh();
  };

  return (
    // A grid of one shrinkable column: the technicians' table scrolls inside its region instead of widening the layout.
    <Box sx={{ py: 2, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Title title="Schedule" />
      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap', mb: 2 }}>
        <Button variant="outlined" disabled={shown === undefined} onClick={() => shown !== undefined && go(shiftDay(shown, -1))}>
          Previous day
        </Button>
        <TextField
          type="date"
          size="small"
          fullWidth={false}
          sx={{ width: 200, my: 0 }}
          label="Day"
          value={shown ?? ''}
          onChange={(e) => isRealDay(e.target.value) && go(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button variant="outlined" disabled={shown === undefined} onClick={() => shown !== undefined && go(shiftDay(shown, 1))}>
          Next day
        </Button>
        <Button onClick={() => go(undefined)} disabled={day === undefined}>
          Today
        </Button>
      </Stack>
      {schedule.isError && <Alert severity="error">The schedule could not be loaded: {messageOf(schedule.error, 'please try again')}</Alert>}
      {warning !== undefined && (
        <Alert severity="warning" onClose={() => setWarning(undefined)} sx={{ mb: 2 }}>
          <CustomerText text={warning} inheritFont />
        </Alert>
      )}
      {s === undefined ? (
        !schedule.isError && <Skeleton variant="rounded" height={240} aria-label="Loading the schedule" />
      ) : (
        <>
          <Typography variant="h6" component="h2" id="day-heading" sx={{ mb: 1 }}>
            Visits on {longDay(s.day)}
          </Typography>
          <DayGrid schedule={s} headingId="day-heading" />
          <Typography variant="h6" component="h2" id="unassigned-heading" sx={{ mt: 3, mb: 1 }}>
            Unassigned complaints ({s.unassigned.length})
          </Typography>
          {s.day < today() && (
            <Typography variant="body2" sx={{ mb: 1 }}>
              This day has passed: visits are booked from today on.
            </Typography>
          )}
          <UnassignedTable schedule={s} canBook={s.day >= today() && s.technicians.length > 0} onAssign={setAssigning} />
          {assigning !== undefined && <AssignDialog complaint={assigning} schedule={s} onClose={() => setAssigning(undefined)} onAssigned={assigned} />}
        </>
      )}
    </Box>
  );
}
