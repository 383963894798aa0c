import { Card, CardContent, Typography } from '@mui/material';
import { Form, HttpError, SaveButton, TextInput, required, useDataProvider, useNotify, useRecordContext, useRefresh } from 'react-admin';
import type { ConsoleDataProvider } from '../dataProvider';
import { NO_TEXT, useDraft } from '../drafts';
import type { ComplaintDetail, Refusal } from '../types';
import { pushMessage } from './pushMessage';

interface NoticeValues {
  text?: string | null;
}

export function NoticeForm() {
  const record = useRecordContext<ComplaintDetail>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [draft, saved] = useDraft();
  if (record === undefined) return null;
  const submit = async (values: NoticeValues) => {
    try {
      const { push } = await dataProvider.addNotice(record.id, String(values.text ?? ''));
      const said = pushMessage(push);
      notify(`Notice sent.${said ? ` ${said.text}` : ''}`, { type: said?.type === 'warning' ? 'warning' : 'success' });
      saved();
      refresh();
      return undefined;
    } catch (err) {
      // The server's message for the field shows under it, as a form's own check would.
      const refusal: Refusal | undefined = err instanceof HttpError ? err.body : undefined;
      if (refusal?.errors) return refusal.errors;
      notify(err instanceof Error ? err.message : 'The notice was not sent', { type: 'error' });
      return undefined;
    }
  };
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          Write a notice to the customer
        </Typography>
        <Form key={draft} onSubmit={submit} record={NO_TEXT}>
          <TextInput source="text" label="Notice" multiline fullWidth validate={required('Write the notice')} />
          <SaveButton label="Send notice" alwaysEnable />
        </Form>
      </CardContent>
    </Card>
  );
}
