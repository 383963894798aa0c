import { Box, Typography } from '@mui/material';
import { useMemo } from 'react';
import {
  DateInput,
  Edit,
  FormDataConsumer,
  Labeled,
  NumberInput,
  RadioButtonGroupInput,
  SaveButton,
  SimpleForm,
  TextInput,
  Toolbar,
  minValue,
  number,
  required,
  useNotify,
  useRecordContext,
  useRedirect,
} from 'react-admin';
import type { ChangedComplaint, ComplaintDetail, StatusChange } from '../types';
import { statusLine } from './ComplaintShow';
import { ComplaintTitle } from './ComplaintTitle';
import { pushMessage } from './pushMessage';
import { serviceDateRule, timeRule, twoDecimals } from './resolutionRules';

function StatusChoices() {
  const record = useRecordContext<ComplaintDetail>();
  const next = (record?.nextStatuses ?? []).map((s) => ({ id: s, name: s }));
  return <RadioButtonGroupInput source="status" label="New status" choices={next} validate={required('Choose the new status')} />;
}

/**
 * The form's record: the complaint as loaded, its status the choice when there is only one (a
 * Closed complaint's reopening included); with several, the person chooses. Given as the form's
 * record, since react-admin lays the loaded record over default values (its own status would win).
 */
function startOf(r: ComplaintDetail): Omit<ComplaintDetail, 'status'> & { status: ComplaintDetail['status'] | undefined } {
  return { ...r, status: r.nextStatuses.length === 1 ? r.nextStatuses[0] : undefined };
}

export function ComplaintEdit() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Edit<ChangedComplaint>
      title={<ComplaintTitle />}
      mutationMode="pessimistic"
      redirect="show"
      mutationOptions={{
        onSuccess: (data) => {
          const said = pushMessage(data.push);
          notify(`Status changed to ${data.status}.${said ? ` ${said.text}` : ''}`, { type: said?.type === 'warning' ? 'warning' : 'success' });
          redirect('show', 'complaints', data.id);
        },
      }}
    >
      <StatusForm />
    </Edit>
  );
}

function StatusForm() {
  const record = useRecordContext<ComplaintDetail>();
  const start = useMemo(() => (record === undefined ? undefined : startOf(record)), [record]);
  return (
    <SimpleForm toolbar={<SaveOnly />} record={start}>
      <Labeled label="Now">
        <Typography variant="body2">{record === undefined ? '' : `Job ID ${record.id}: ${statusLine(record)}`}</Typography>
      </Labeled>
      <StatusChoices />
      <FormDataConsumer<Partial<StatusChange>>>
        {({ formData }) =>
          formData.status === 'Closed' ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', maxWidth: 520, width: '100%' }}>
              <Typography variant="h6" component="h2">
                Resolution
              </Typography>
              <DateInput source="serviceDate" label="Service date" validate={[required('Enter the service date'), serviceDateRule]} />
              {/* A time input always shows its own "--:--" mask: the label sits above it, never over it. */}
              <TextInput
                source="serviceTime"
                label="Service time (HH:MM)"
                type="time"
                slotProps={{ inputLabel: { shrink: true } }}
                validate={[required('Enter the service time'), timeRule]}
              />
              <TextInput source="workPerformed" label="Work performed" multiline validate={required('Enter the work performed')} />
              <TextInput source="workDoneBy" label="Work done by" validate={required('Enter who did the work')} />
              <NumberInput
                source="amountCharged"
                label="Amount charged (₹)"
                // Any step: the browser would refuse paise for step 1, and Enter submits through its check.
                step="any"
                validate={[required('Enter the amount charged'), number('Enter a number'), minValue(0, 'The amount cannot be below 0'), twoDecimals]}
              />
              <TextInput source="billNo" label="Bill no" validate={required('Enter the bill number')} />
            </Box>
          ) : null
        }
      </FormDataConsumer>
    </SimpleForm>
  );
}

/** Complaints are never deleted: the form saves, nothing else. */
function SaveOnly() {
  return (
    <Toolbar>
      <SaveButton alwaysEnable />
    </Toolbar>
  );
}
