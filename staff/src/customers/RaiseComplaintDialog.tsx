import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useState } from 'react';
import {
  CheckboxGroupInput,
  DateInput,
  Form,
  FormDataConsumer,
  RadioButtonGroupInput,
  SaveButton,
  TextInput,
  maxLength,
  required,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRedirect,
} from 'react-admin';
import { pushMessage } from '../complaints/pushMessage';
import { CustomerText } from '../CustomerText';
import type { ConsoleDataProvider } from '../dataProvider';
import { notPastDay } from '../days';
import { useComplaintTypes } from '../lookups';
import { fieldErrors, messageOf } from '../refusal';
import { acOf, TIME_SLOTS, type Machine, type NewComplaint } from '../types';

interface ComplaintForm {
  complaintTypes?: string[] | null;
  comment?: string | null;
  preferredDate?: string | null;
  preferredTime?: string | null;
}
const FIELDS = ['complaintTypes', 'comment', 'preferredDate', 'preferredTime'];
const SLOT_CHOICES = TIME_SLOTS.map((s) => ({ id: s, name: s }));

/**
 * The types offered, and any ticked one that is no longer (removed since the list was read), so that
 * it can be unticked: without a box of its own it would stay in the form and be refused each time.
 */
function withTicked(offered: { id: string; name: string }[], ticked: string[] | null | undefined): { id: string; name: string }[] {
  const gone = (ticked ?? []).filter((t) => !offered.some((o) => o.id === t));
  return [...offered, ...gone.map((t) => ({ id: t, name: `${t} (no longer offered)` }))];
}

const atLeastOne = (value: unknown) => (Array.isArray(value) && value.length > 0 ? undefined : 'Tick at least one complaint type');

/** "Raise complaint" on one of a customer's ACs; the new complaint's page opens once it is raised. */
export function RaiseComplaintButton() {
  const machine = useRecordContext<Machine>();
  const [open, setOpen] = useState(false);
  if (machine === undefined) return null;
  return (
    <>
      <Button size="small" variant="outlined" onClick={() => setOpen(true)} aria-label={`Raise complaint for machine ${machine.id}`} sx={{ whiteSpace: 'nowrap' }}>
        Raise complaint
      </Button>
      {open && <RaiseComplaintDialog machine={machine} onClose={() => setOpen(false)} />}
    </>
  );
}

function RaiseComplaintDialog({ machine, onClose }: { machine: Machine; onClose: () => void }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const redirect = useRedirect();
  const types = useComplaintTypes(machine.acType);
  const submit = async (values: ComplaintForm) => {
    const complaint: NewComplaint = {
      machineId: machine.id,
      complaintTypes: values.complaintTypes ?? [],
      comment: (values.comment ?? '').trim(),
      preferredDate: values.preferredDate ?? '',
      preferredTime: values.preferredTime ?? '',
    };
    try {
      const { data, push } = await dataProvider.raiseComplaint(complaint);
      const said = pushMessage(push);
      notify(`Complaint raised: Job ID ${data.id}.${said ? ` ${said.text}` : ''}`, { type: said?.type === 'warning' ? 'warning' : 'success' });
      redirect('show', 'complaints', data.id);
      return undefined;
    } catch (err) {
      const errors = fieldErrors(err, FIELDS);
      if (errors) return errors;
      notify(messageOf(err, 'The complaint was not raised'), { type: 'error' });
      return undefined;
    }
  };
  const typeChoices = (types.data ?? []).map((t) => ({ id: t.name, name: t.name }));
  return (
    <Dialog open onClose={onClose} aria-labelledby="raise-complaint-title" fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id="raise-complaint-title">
        Raise a complaint: <CustomerText text={acOf(machine)} lines={1} inheritFont />
      </DialogTitle>
      <Form onSubmit={submit} record={{ complaintTypes: [], comment: '', preferredDate: '' }}>
        <DialogContent dividers>
          {types.isError && <Alert severity="error">The complaint types could not be loaded: {messageOf(types.error, 'please try again')}</Alert>}
          {types.isSuccess && typeChoices.length === 0 && <Alert severity="warning">No complaint types are set up for {machine.acType || 'this AC type'}.</Alert>}
          <FormDataConsumer<ComplaintForm>>
            {({ formData }) => (
              <CheckboxGroupInput source="complaintTypes" label="Complaint types" choices={withTicked(typeChoices, formData.complaintTypes)} validate={atLeastOne} />
            )}
          </FormDataConsumer>
          <TextInput source="comment" label="Comment (optional, at most 500 characters)" multiline minRows={2} validate={maxLength(500, 'At most 500 characters')} fullWidth />
          <DateInput source="preferredDate" label="Preferred date (optional)" validate={notPastDay} fullWidth />
          <RadioButtonGroupInput source="preferredTime" label="Preferred slot" choices={SLOT_CHOICES} validate={required('Choose the preferred slot')} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <SaveButton label="Raise complaint" alwaysEnable />
        </DialogActions>
      </Form>
    </Dialog>
  );
}
