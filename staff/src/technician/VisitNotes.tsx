import { Box, Typography } from '@mui/material';
import { Form, HttpError, SaveButton, TextInput, maxLength, required, useLogoutIfAccessDenied, useNotify } from 'react-admin';
import { CustomerText } from '../CustomerText';
import { NO_TEXT, useDraft } from '../drafts';
import type { Refusal, TechnicianVisit } from '../types';
import { addVisitNote } from './visitApi';

interface NoteValues {
  text?: string | null;
}

/** The staff's internal notes on the job, oldest first, and a new one; the customer never sees them. */
export function VisitNotes({ visit, onAdded }: { visit: TechnicianVisit; onAdded: () => void }) {
  const notify = useNotify();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const id = `visit-${visit.id}-notes`;
  const [draft, saved] = useDraft();
  const submit = async (values: NoteValues) => {
    try {
      await addVisitNote(visit.id, String(values.text ?? ''));
      notify('Note added', { type: 'success' });
      saved();
      onAdded();
      return undefined;
    } catch (err) {
      if (await logoutIfAccessDenied(err)) return undefined;
      const refusal: Refusal | undefined = err instanceof HttpError ? err.body : undefined;
      if (refusal?.errors?.text) return { text: refusal.errors.text };
      notify(err instanceof Error ? err.message : 'The note was not added', { type: 'error' });
      return undefined;
    }
  };
  return (
    <Box component="section" aria-labelledby={id} sx={{ mt: 2 }}>
      <Typography id={id} variant="subtitle1" component="h4" sx={{ fontWeight: 600 }}>
        Internal notes
      </Typography>
      {visit.notes.length === 0 ? (
        <Typography variant="body2">No notes yet.</Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {visit.notes.map((n) => (
            <Box component="li" key={n.id} sx={{ py: 0.5, borderBottom: 1, borderColor: 'divider' }}>
              <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
                <CustomerText text={`${n.author}, ${n.at}`} inheritFont />
              </Typography>
              <CustomerText text={n.text} />
            </Box>
          ))}
        </Box>
      )}
      <Form key={draft} onSubmit={submit} record={NO_TEXT}>
        <TextInput source="text" label="New note" multiline fullWidth validate={[required('Write the note'), maxLength(2000, 'At most 2000 characters')]} />
        <SaveButton label="Add note" variant="outlined" size="large" sx={{ minHeight: 48 }} alwaysEnable />
      </Form>
    </Box>
  );
}
