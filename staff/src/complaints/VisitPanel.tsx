import { Alert, Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { Confirm, DateInput, Form, RadioButtonGroupInput, SaveButton, SelectInput, required, useDataProvider, useNotify, useRecordContext, useRefresh } from 'react-admin';
import { CustomerText } from '../CustomerText';
import type { ConsoleDataProvider } from '../dataProvider';
import { notPastDay, today } from '../days';
import { useActiveTechnicians } from '../lookups';
import { fieldErrors, messageOf } from '../refusal';
import { TIME_SLOTS, type ComplaintDetail, type PushOutcome, type TimeSlot } from '../types';
import { pushMessage } from './pushMessage';

interface VisitForm {
  technicianId?: number | null;
  visitDate?: string | null;
  visitSlot?: string | null;
}
const FIELDS = ['technicianId', 'visitDate', 'visitSlot'];
const SLOT_CHOICES = TIME_SLOTS.map((s) => ({ id: s, name: s }));

const isSlot = (s: string): s is TimeSlot => (TIME_SLOTS as readonly string[]).includes(s);

/** A new booking starts from what the customer asked for, where that is still possible. */
function startingValues(c: ComplaintDetail): VisitForm {
  const preferredDay = c.preferredDate !== '' && c.preferredDate >= today() ? c.preferredDate : '';
  return {
    technicianId: c.technicianId ?? undefined,
    visitDate: c.visitDate ?? preferredDay,
    visitSlot: c.visitSlot ?? (isSlot(c.preferredTime) ? c.preferredTime : undefined),
  };
}

function said(what: string, push: PushOutcome | undefined): { text: string; type: 'success' | 'warning' } {
  const p = pushMessage(push);
  return { text: `${what}${p ? ` ${p.text}` : ''}`, type: p?.type === 'warning' ? 'warning' : 'success' };
}

/** Who comes when: the office books, moves and cancels the visit; the customer is told each time. */
export function VisitPanel() {
  const record = useRecordContext<ComplaintDetail>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  // Kept until dismissed or the next booking: a double booking is allowed, but the office should see it.
  const [warning, setWarning] = useState<string>();
  if (record === undefined) return null;
  const booked = record.technicianId !== null && record.visitDate !== null;
  const closed = record.status === 'Closed';

  const cancel = async () => {
    setCancelling(true);
    try {
      const { push } = await dataProvider.cancelVisit(record.id, record.visitSeq);
      const m = said('Visit cancelled.', push);
      notify(m.text, { type: m.type });
      setWarning(undefined);
      refresh();
    } catch (err) {
      notify(messageOf(err, 'The visit was not cancelled'), { type: 'error' });
    } finally {
      setCancelling(false);
      setConfirming(false);
    }
  };

  return (
    <Card variant="outlined" component="section" aria-labelledby="visit-heading">
      <CardContent>
        <Typography variant="h6" component="h2" id="visit-heading">
          Visit
        </Typography>
        {warning !== undefined && (
          <Alert severity="warning" onClose={() => setWarning(undefined)} sx={{ my: 1 }}>
            <CustomerText text={warning} inheritFont />
          </Alert>
        )}
        {booked ? (
          <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.5, my: 1, '& dd': { m: 0 } }}>
            <Typography component="dt" variant="body2" color="text.secondary">
              Technician
            </Typography>
            <Typography component="dd" variant="body2">
              <CustomerText text={record.technicianName || `account ${record.technicianId}`} inheritFont />
            </Typography>
            <Typography component="dt" variant="body2" color="text.secondary">
              Date
            </Typography>
            <Typography component="dd" variant="body2">
              {record.visitDate}
            </Typography>
            <Typography component="dt" variant="body2" color="text.secondary">
              Slot
            </Typography>
            <Typography component="dd" variant="body2">
              {record.visitSlot ?? '-'}
            </Typography>
            {record.visitStartedAt != null && (
              <>
                <Typography component="dt" variant="body2" color="text.secondary">
                  Started
                </Typography>
                <Typography component="dd" variant="body2">
                  {record.visitStartedAt}
                </Typography>
              </>
            )}
          </Box>
        ) : (
          <Typography variant="body2" sx={{ my: 1 }}>
            No visit booked.
          </Typography>
        )}
        {!editing && (
          <Stack direction="row" spacing={1}>
            {!closed && (
              <Button variant="contained" onClick={() => setEditing(true)}>
                {booked ? 'Change visit' : 'Assign visit'}
              </Button>
            )}
            {booked && !closed && (
              <Button variant="outlined" color="error" onClick={() => setConfirming(true)}>
                Cancel visit
              </Button>
            )}
          </Stack>
        )}
        {editing && (
          <VisitBookingForm
            complaint={record}
            onDone={(warned) => {
              setWarning(warned);
              setEditing(false);
            }}
            onClose={() => setEditing(false)}
          />
        )}
        <Confirm
          isOpen={confirming}
          loading={cancelling}
          title="Cancel this visit?"
          content={`The customer is told that the visit on ${record.visitDate ?? '-'}, ${record.visitSlot ?? '-'} is cancelled.`}
          confirm="Cancel visit"
          cancel="Keep visit"
          onConfirm={cancel}
          onClose={() => setConfirming(false)}
        />
      </CardContent>
    </Card>
  );
}

function VisitBookingForm({ complaint, onDone, onClose }: { complaint: ComplaintDetail; onDone: (warning: string | undefined) => void; onClose: () => void }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const technicians = useActiveTechnicians();
  const choices = (technicians.data ?? []).map((t) => ({ id: t.id, name: t.mobile ? `${t.name || t.username} (${t.mobile})` : t.name || t.username }));
  const submit = async (values: VisitForm) => {
    try {
      const answer = await dataProvider.bookVisit(complaint.id, {
        technicianId: Number(values.technicianId),
        visitDate: values.visitDate ?? '',
        visitSlot: values.visitSlot ?? '',
        visitSeq: complaint.visitSeq,
      });
      const m = said(answer.push === undefined ? 'Nothing changed: the visit was booked so already.' : 'Visit saved.', answer.push);
      notify(m.text, { type: answer.warning !== undefined ? 'warning' : m.type });
      onDone(answer.warning);
      refresh();
      return undefined;
    } catch (err) {
      const errors = fieldErrors(err, FIELDS);
      if (errors) return errors;
      notify(messageOf(err, 'The visit was not saved'), { type: 'error' });
      return undefined;
    }
  };
  return (
    <Form onSubmit={submit} record={startingValues(complaint)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', maxWidth: 420 }}>
        {technicians.isError && <Alert severity="error">The technicians could not be loaded: {messageOf(technicians.error, 'please try again')}</Alert>}
        {technicians.isSuccess && choices.length === 0 && <Alert severity="warning">There is no active technician account.</Alert>}
        <SelectInput source="technicianId" label="Technician" choices={choices} validate={required('Choose the technician')} isPending={technicians.isPending} />
        <DateInput source="visitDate" label="Visit date" validate={[required('Enter the visit date'), notPastDay]} />
        <RadioButtonGroupInput source="visitSlot" label="Slot" choices={SLOT_CHOICES} validate={required('Choose the slot')} />
        <Stack direction="row" spacing={1}>
          <SaveButton label="Save visit" alwaysEnable />
          <Button onClick={onClose}>Close</Button>
        </Stack>
      </Box>
    </Form>
  );
}
