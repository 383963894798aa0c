/*
 * Shows the form that books one unassigned complaint on the day the schedule is showing.
 * Technicians, existing visits and the date come in with the schedule; the form itself holds just
 * the chosen technician, the slot and any messages. Submitting checks both choices locally, then
 * sends the booking through the data provider. Success goes to the parent through onAssigned, and
 * the parent closes the dialog; a refusal stays here, at its field or in the alert above the
 * fields.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControl, FormControlLabel, FormHelperText, FormLabel, MenuItem, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { HttpError, useDataProvider } from 'react-admin';
import { CustomerText } from '../CustomerText';
import type { ConsoleDataProvider } from '../dataProvider';
import { messageOf } from '../refusal';
import { TIME_SLOTS, type PushOutcome, type ScheduleDay, type TimeSlot, type UnassignedComplaint } from '../types';

/** "2027-01-09" as "Saturday, 9 January 2027". */
export const longDay = (day: string) =>
  new Date(`${day}T00:00:00Z`).toLocaleDateString('en-IN', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/**
 * Narrows a plain string to a slot, so a stored preference or a radio value enters the state only
 * when it is in TIME_SLOTS.
 */
const isSlot = (s: string): s is TimeSlot => (TIME_SLOTS as readonly string[]).includes(s);

/**
 * An empty name falls through to the username as well, which `??` would not do.
 */
export const technicianName = (t: { name: string; username: string }) => t.name || t.username;

export interface Assigned {
  technician: string;
  slot: TimeSlot;
  /**
   * Undefined is what the schedule page reads as "the visit was booked so already".
   */
  push: PushOutcome | undefined;
  warning: string | undefined;
}

interface Props {
  complaint: UnassignedComplaint;
  schedule: ScheduleDay;
  onClose: () => void;
  onAssigned: (done: Assigned) => void;
}

/**
 * Books the complaint for the shown day: a technician and a slot. A slot the technician already
 * has a visit in says so; the server books it all the same and warns, as on the complaint's page.
 */
export function AssignDialog({ complaint, schedule, onClose, onAssigned }: Props) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // A sole technician is chosen in advance; with none or several the field starts at '', which
  // submit refuses. This is read at mount only, so a later change of the list leaves the choice
  // alone.
  const [technicianId, setTechnicianId] = useState<number | ''>(schedule.technicians.length === 1 ? schedule.technicians[0].id : '');
  // A preferred time that is not one of the slots leaves the radios unset, so the office must pick
  // one.
  const [slot, setSlot] = useState<TimeSlot | ''>(isSlot(complaint.preferredTime) ? complaint.preferredTime : '');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [refusal, setRefusal] = useState<string>();
  // While this is true the Assign button is in its loading state, which disables it against a
  // second press.
  const [saving, setSaving] = useState(false);
  // Job IDs of the chosen technician's visits in that slot, leaving out closed ones. Before a
  // technician is chosen nothing matches, since '' equals no numeric id.
  const busy = (s: TimeSlot) => schedule.visits.filter((v) => v.technicianId === technicianId && v.visitSlot === s && v.status !== 'Closed').map((v) => v.id);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const missing: Record<string, string> = {};
    if (technicianId === '') missing.technicianId = 'Choose the technician';
    if (slot === '') missing.visitSlot = 'Choose the slot';
    // Set even when nothing is missing: the empty object clears the messages of the previous
    // attempt.
    setErrors(missing);
    setRefusal(undefined);
    // Repeats the two tests so that TypeScript knows a number and a TimeSlot from here on.
    if (technicianId === '' || slot === '') return;
    setSaving(true);
    try {
      // The date is that of the loaded schedule, the same one the dialog's text names. visitSeq
      // goes back as it was loaded with the complaint.
      const answer = await dataProvider.bookVisit(complaint.id, { technicianId, visitDate: schedule.day, visitSlot: slot, visitSeq: complaint.visitSeq });
      const t = schedule.technicians.find((x) => x.id === technicianId);
      onAssigned({ technician: t === undefined ? `account ${technicianId}` : technicianName(t), slot, push: answer.push, warning: answer.warning });
    } catch (err) {
      const fields: Record<string, string> | undefined = err instanceof HttpError ? err.body?.errors : undefined;
      // A refused day has no field here: the day is the page's, so its message is the dialog's.
      const { visitDate, ...atFields } = fields ?? {};
      // If both visitDate and visitSlot are refused, the slot's message appears under the radios
      // and the date's in the alert.
      setErrors(atFields);
      setRefusal(visitDate ?? messageOf(err, 'The visit was not booked'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="assign-title" aria-describedby="assign-what" fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="assign-title">Assign Job ID {complaint.id}</DialogTitle>
        <DialogContent>
          <Typography id="assign-what" variant="body2" sx={{ mb: 2 }}>
            A visit on {longDay(schedule.day)} for <CustomerText text={complaint.customerName} inheritFont />
            {complaint.preferredDate !== '' ? `, who asked for ${complaint.preferredDate}, ${complaint.preferredTime}.` : `, who asked for ${complaint.preferredTime}.`}
          </Typography>
          {refusal !== undefined && (
            <Alert severity="error" sx={{ mb: 2 }}>
              {refusal}
            </Alert>
          )}
          <TextField
            select
            fullWidth
            label="Technician"
            value={technicianId}
            onChange={(e) => setTechnicianId(Number(e.target.value))}
            error={errors.technicianId !== undefined}
            helperText={errors.technicianId}
            sx={{ mb: 2 }}
          >
            {schedule.technicians.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                {technicianName(t)}
              </MenuItem>
            ))}
          </TextField>
          <FormControl error={errors.visitSlot !== undefined}>
            <FormLabel id="assign-slot">Slot</FormLabel>
            <RadioGroup aria-labelledby="assign-slot" value={slot} onChange={(e) => isSlot(e.target.value) && setSlot(e.target.value)}>
              {TIME_SLOTS.map((s) => {
                // With visits 12 and 15 already there, the label ends in "(has Job ID 12, 15)";
                // the slot can still be chosen.
                const taken = busy(s);
                return <FormControlLabel key={s} value={s} control={<Radio />} label={taken.length === 0 ? s : `${s} (has Job ID ${taken.join(', ')})`} />;
              })}
            </RadioGroup>
            {errors.visitSlot !== undefined && <FormHelperText>{errors.visitSlot}</FormHelperText>}
          </FormControl>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="contained" loading={saving}>
            Assign
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
