import { Box, Card, CardContent, Typography } from '@mui/material';
import { Form, SaveButton, TextInput, maxLength, required, useDataProvider, useNotify, useRecordContext, useRefresh } from 'react-admin';
import { CustomerText } from '../CustomerText';
import type { ConsoleDataProvider } from '../dataProvider';
import { NO_TEXT, useDraft } from '../drafts';
import { fieldErrors, messageOf } from '../refusal';
import type { ComplaintDetail } from '../types';

interface NoteValues {
  text?: string | null;
}

/** Staff's notes to one another on a complaint: the office's and the technicians'. The customer never sees them. */
export function NotesPanel() {
  const record = useRecordContext<ComplaintDetail>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [draft, saved] = useDraft();
  if (record === undefined) return null;
  const notes = record.notes ?? [];
  const submit = async (values: NoteValues) => {
    try {
      await dataProvider.addNote(record.id, String(values.text ?? '').trim());
      notify('Note added.', { type: 'success' });
      saved();
      refresh();
      return undefined;
    } catch (err) {
      const errors = fieldErrors(err, ['text']);
      if (errors) return errors;
      notify(messageOf(err, 'The note was not added'), { type: 'error' });
      return undefined;
    }
  };
  return (
    <Card variant="outlined" component="section" aria-labelledby="notes-heading">
      <CardContent>
        <Typography variant="h6" component="h2" id="notes-heading">
          Internal notes
        </Typography>
        <Typography variant="body2" color="text.secondary">
          For staff only: the customer never sees these notes.
        </Typography>
        {notes.length === 0 ? (
          <Typography variant="body2" sx={{ my: 1 }}>
            No notes yet.
          </Typography>
        ) : (
          <Box component="ol" sx={{ listStyle: 'none', p: 0, my: 1 }}>
            {notes.map((n) => (
              <Box component="li" key={n.id} sx={{ py: 1, borderBottom: 1, borderColor: 'divider' }}>
                <Typography variant="caption" component="p" color="text.secondary">
                  <CustomerText text={n.author} inheritFont /> at {n.at}
                </Typography>
                <CustomerText text={n.text} />
              </Box>
            ))}
          </Box>
        )}
        <Form key={draft} onSubmit={submit} record={NO_TEXT}>
          <TextInput
            source="text"
            label="New internal note"
            multiline
            fullWidth
            validate={[required('Write the note'), maxLength(2000, 'At most 2000 characters')]}
          />
          <SaveButton label="Add note" alwaysEnable />
        </Form>
      </CardContent>
    </Card>
  );
}
