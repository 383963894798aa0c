import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import {
  DateInput,
  Form,
  FormDataConsumer,
  HttpError,
  NumberInput,
  SaveButton,
  TextInput,
  maxLength,
  minValue,
  number,
  required,
  useGetIdentity,
  useLogoutIfAccessDenied,
  useNotify,
} from 'react-admin';
import { pushMessage } from '../complaints/pushMessage';
import { serviceDateRuleUpTo, timeRule, twoDecimals } from '../complaints/resolutionRules';
import type { Refusal, TechnicianVisit, VisitClosing } from '../types';
import { companyNow, today } from '../days';
import type { ClosingValues, ShownStatus } from './drafts';
import { closeVisit } from './visitApi';

const FIELDS: readonly (keyof VisitClosing)[] = ['serviceDate', 'serviceTime', 'workPerformed', 'amountCharged', 'billNo'];
const serviceDateRule = serviceDateRuleUpTo(today);

/**
 * The job's resolution, as the office's closing form asks it; the one who did the work is the
 * technician signed in. `draft`: what was typed before, when the form opens again; every change is
 * handed to `onDraft`. `seen`: the visit's status that the close is checked against.
 */
export function CloseJobForm({
  id,
  visit,
  draft,
  focusOnOpen,
  seen,
  onDraft,
  onCancel,
  onClosed,
  onOutdated,
}: {
  id: string;
  visit: TechnicianVisit;
  draft: ClosingValues | undefined;
  focusOnOpen: boolean;
  seen: () => ShownStatus;
  onDraft: (values: ClosingValues) => void;
  onCancel: () => void;
  onClosed: () => void;
  onOutdated: () => void;
}) {
  const notify = useNotify();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const { data: identity } = useGetIdentity();
  const name: unknown = identity?.name;
  const heading = useRef<HTMLHeadingElement>(null);
  // Today and now when the form first opens, on the company's clock; or what was typed before.
  const defaults = useMemo<ClosingValues>(() => {
    const now = companyNow();
    return { serviceDate: now.day, serviceTime: now.time, workPerformed: '', amountCharged: null, billNo: '', ...draft };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the values the form starts from, once
  }, []);

  // A form drawn anew (its card redrawn by a reload) leaves the focus where the technician has it.
  useEffect(() => {
    if (focusOnOpen) heading.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on opening only
  }, []);

  const submit = async (values: ClosingValues) => {
    const closing: VisitClosing = {
      serviceDate: String(values.serviceDate ?? ''),
      serviceTime: String(values.serviceTime ?? ''),
      workPerformed: String(values.workPerformed ?? ''),
      amountCharged: values.amountCharged ?? '',
      billNo: String(values.billNo ?? ''),
    };
    try {
      const { push } = await closeVisit(visit.id, closing, seen());
      const said = pushMessage(push);
      notify(`Job ID ${visit.id} closed.${said ? ` ${said.text}` : ''}`, { type: said?.type === 'warning' ? 'warning' : 'success' });
      onClosed();
      return undefined;
    } catch (err) {
      if (await logoutIfAccessDenied(err)) return undefined;
      // Changed meanwhile (the office reopened the job): the list is read again, and shows it as it is.
      if (err instanceof HttpError && err.status === 409) onOutdated();
      // The server's message for a field shows under that field; any other goes to the message bar.
      const refusal: Refusal | undefined = err instanceof HttpError ? err.body : undefined;
      const errors = refusal?.errors ?? {};
      const atFields = Object.fromEntries(Object.entries(errors).filter(([k]) => (FIELDS as readonly string[]).includes(k)));
      const elsewhere = Object.entries(errors).filter(([k]) => !(FIELDS as readonly string[]).includes(k));
      if (Object.keys(atFields).length === 0 || elsewhere.length > 0) {
        const said = elsewhere.map(([, text]) => text).join(' ');
        notify(said || (err instanceof Error ? err.message : 'The job was not closed'), { type: 'error' });
      }
      return Object.keys(atFields).length > 0 ? atFields : undefined;
    }
  };

  return (
    <Box id={id} component="section" aria-labelledby={`${id}-title`} sx={{ mt: 2, pt: 2, borderTop: 1, borderColor: 'divider' }}>
      <Typography id={`${id}-title`} ref={heading} tabIndex={-1} variant="h6" component="h4" sx={{ outline: 'none' }}>
        Close job {visit.id}
      </Typography>
      <Form onSubmit={submit} record={defaults}>
        <FormDataConsumer<ClosingValues>>{({ formData }) => <KeepDraft values={formData} onDraft={onDraft} />}</FormDataConsumer>
        <Stack sx={{ minWidth: 0 }}>
          <DateInput source="serviceDate" label="Service date" fullWidth validate={[required('Enter the service date'), serviceDateRule]} />
          {/* Its label above the time mask even when emptied, as on the office's form. */}
          <TextInput
            source="serviceTime"
            label="Service time (HH:MM)"
            type="time"
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
            validate={[required('Enter the service time'), timeRule]}
          />
          <TextInput
            source="workPerformed"
            label="Work performed"
            multiline
            minRows={2}
            fullWidth
            validate={[required('Enter the work performed'), maxLength(2000, 'At most 2000 characters')]}
          />
          <NumberInput
            source="amountCharged"
            label="Amount charged (₹)"
            // Any step: the browser would refuse paise for step 1, and Enter submits through its check.
            step="any"
            fullWidth
            validate={[required('Enter the amount charged'), number('Enter a number'), minValue(0, 'The amount cannot be below 0'), twoDecimals]}
          />
          <TextInput source="billNo" label="Bill no" fullWidth validate={required('Enter the bill number')} />
          <Box component="dl" sx={{ m: 0, mb: 2 }}>
            <Box component="dt" sx={{ typography: 'caption', color: 'text.secondary' }}>
              Done by
            </Box>
            <Box component="dd" sx={{ m: 0, typography: 'body1' }}>
              {typeof name === 'string' && name !== '' ? name : '…'}
            </Box>
          </Box>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <SaveButton label="Close job" size="large" sx={{ minHeight: 48 }} alwaysEnable />
            <Button size="large" sx={{ minHeight: 48 }} onClick={onCancel}>
              Cancel
            </Button>
          </Stack>
        </Stack>
      </Form>
    </Box>
  );
}

/** Hands each state of the form to the page, which keeps it for the card drawn anew. */
function KeepDraft({ values, onDraft }: { values: ClosingValues; onDraft: (values: ClosingValues) => void }): null {
  useEffect(() => {
    onDraft(values);
  }, [values, onDraft]);
  return null;
}
