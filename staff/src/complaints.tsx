import { Box, Card, CardContent, Typography } from '@mui/material';
import {
  Toolbar,
  ArrayField,
  Datagrid,
  DateInput,
  Edit,
  EditButton,
  FormDataConsumer,
  FunctionField,
  List,
  NumberInput,
  RadioButtonGroupInput,
  SearchInput,
  SelectInput,
  Show,
  SimpleForm,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  Form,
  SaveButton,
  Labeled,
  ReferenceField,
  minValue,
  number,
  required,
  useNotify,
  useDataProvider,
  useRecordContext,
  useRefresh,
  useRedirect,
  type RaRecord,
  type Validator,
} from 'react-admin';
import { pushMessage, type ConsoleDataProvider, type PushOutcome } from './dataProvider';

export const STATUS_CHOICES = ['Open', 'In-Process', 'Closed'].map((s) => ({ id: s, name: s }));

const complaintFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Job id, name or mobile" aria-label="Search complaints" />,
  <SelectInput key="status" source="status" label="Status" choices={STATUS_CHOICES} />,
  <DateInput key="from" source="from" label="From date" />,
  <DateInput key="to" source="to" label="To date" />,
  <TextInput key="acType" source="acType" label="AC type" />,
];

export function acOf(r: RaRecord): string {
  return [r.make, r.capacity, r.acType].filter((x) => typeof x === 'string' && x !== '').join(' ') + (r.location ? ` - ${r.location}` : '');
}

export function ComplaintList() {
  return (
    <List filters={complaintFilters} sort={{ field: 'id', order: 'DESC' }} title="Complaints">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" label="Job ID" sortable={false} />
        <TextField source="complaintDate" label="Date" sortable={false} />
        <TextField source="customerName" label="Customer" sortable={false} />
        <TextField source="customerMobile" label="Mobile" sortable={false} />
        <FunctionField label="AC" render={acOf} />
        <TextField source="complaintType" label="Types" sortable={false} />
        <TextField source="status" sortable={false} />
      </Datagrid>
    </List>
  );
}

function ShowActions() {
  const record = useRecordContext();
  const next = (record?.nextStatuses as string[] | undefined) ?? [];
  return <TopToolbar>{next.length > 0 && <EditButton label="Change status" />}</TopToolbar>;
}

function NoticeForm() {
  const record = useRecordContext();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  if (record === undefined) return null;
  const submit = async (values: Record<string, unknown>) => {
    try {
      const { push } = await dataProvider.addNotice(record.id, String(values.text ?? ''));
      const said = pushMessage(push);
      notify(`Notice sent.${said ? ` ${said.text}` : ''}`, { type: said?.type === 'warning' ? 'warning' : 'success' });
      refresh();
      return undefined;
    } catch (err) {
      const body = (err as { body?: { errors?: Record<string, string> } }).body;
      if (body?.errors) return body.errors;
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
        <Form onSubmit={submit} record={{ text: '' }} resetOptions={{ keepDirtyValues: false }}>
          <TextInput source="text" label="Notice" multiline fullWidth validate={required('Write the notice')} />
          <SaveButton label="Send notice" alwaysEnable />
        </Form>
      </CardContent>
    </Card>
  );
}

export function ComplaintShow() {
  return (
    <Show actions={<ShowActions />} title={<ComplaintTitle />}>
      <Box sx={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
        <SimpleShowLayout>
          <TextField source="id" label="Job ID" />
          <TextField source="status" />
          <TextField source="complaintDate" label="Date" />
          <TextField source="complaintType" label="Types" />
          <TextField source="comment" emptyText="-" />
          <FunctionField label="Preferred date and slot" render={(r: RaRecord) => `${r.preferredDate || '-'}, ${r.preferredTime || '-'}`} />
        </SimpleShowLayout>
        <SimpleShowLayout>
          <ReferenceField source="customerId" reference="customers" label="Customer" link="show">
            <TextField source="name" emptyText="(no name)" />
          </ReferenceField>
          <TextField source="customerMobile" label="Mobile" />
          <TextField source="customerAddress" label="Address" emptyText="-" />
          <TextField source="customerEmail" label="E-mail" emptyText="-" />
        </SimpleShowLayout>
        <SimpleShowLayout>
          <FunctionField label="AC" render={acOf} />
          <TextField source="modelNo" label="Model" emptyText="-" />
          <TextField source="serialNo" label="Serial no" emptyText="-" />
          <TextField source="compressorNo" label="Compressor no" emptyText="-" />
          <TextField source="purchaseDate" label="Purchase date" emptyText="-" />
          <TextField source="purchaseFrom" label="Purchased from" emptyText="-" />
        </SimpleShowLayout>
        <Resolution />
      </Box>
      <SimpleShowLayout>
        <ArrayField source="notices" label="Notices to the customer">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<Typography variant="body2">No notices yet</Typography>}>
            <TextField source="dtstamp" label="When" />
            <TextField source="text" label="Notice" />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
      <NoticeForm />
    </Show>
  );
}

function Resolution() {
  const record = useRecordContext();
  if (record?.serviceDate == null && record?.workPerformed == null) return null;
  return (
    <SimpleShowLayout>
      <Labeled label="Resolution">
        <FunctionField render={(r: RaRecord) => `By ${r.workDoneBy ?? '-'} on ${r.serviceDate ?? '-'}, ${r.serviceTime ?? '-'}`} />
      </Labeled>
      <TextField source="workPerformed" label="Work performed" emptyText="-" />
      <FunctionField label="Amount" render={(r: RaRecord) => (r.amountCharged == null ? '-' : `₹ ${r.amountCharged}`)} />
      <TextField source="billNo" label="Bill no" emptyText="-" />
    </SimpleShowLayout>
  );
}

function ComplaintTitle() {
  const record = useRecordContext();
  return <span>{record ? `Job ID ${record.id} (${record.status})` : 'Complaint'}</span>;
}

function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const serviceDateRule: Validator = (value: unknown, all: Record<string, unknown>) => {
  if (typeof value !== 'string' || value === '') return 'Enter the service date';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(value))) return 'Enter a real date';
  const complaintDay = typeof all.complaintDate === 'string' ? all.complaintDate.slice(0, 10) : '';
  if (complaintDay !== '' && value < complaintDay) return 'The service date cannot be before the complaint date';
  if (value > today()) return 'The service date cannot be in the future';
  return undefined;
};

const timeRule: Validator = (value: unknown) =>
  typeof value === 'string' && /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(value) ? undefined : 'Enter a time of day (HH:MM)';

const twoDecimals: Validator = (value: unknown) =>
  value === null || value === undefined || value === '' || /^[0-9]+(\.[0-9]{1,2})?$/.test(String(value)) ? undefined : 'At most two decimals';

function StatusChoices() {
  const record = useRecordContext();
  const next = ((record?.nextStatuses as string[] | undefined) ?? []).map((s) => ({ id: s, name: s }));
  return <RadioButtonGroupInput source="status" label="New status" choices={next} validate={required('Choose the new status')} />;
}

export function ComplaintEdit() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Edit
      title={<ComplaintTitle />}
      mutationMode="pessimistic"
      redirect="show"
      transform={(data: RaRecord) => data}
      mutationOptions={{
        onSuccess: (data: RaRecord & { push?: PushOutcome }) => {
          const said = pushMessage(data.push);
          notify(`Status changed to ${data.status}.${said ? ` ${said.text}` : ''}`, { type: said?.type === 'warning' ? 'warning' : 'success' });
          redirect('show', 'complaints', data.id);
        },
      }}
    >
      <SimpleForm toolbar={<SaveOnly />} defaultValues={(r: RaRecord | undefined) => ({ ...r, status: (r?.nextStatuses as string[] | undefined)?.[0] })}>
        <FunctionField label="Now" render={(r: RaRecord) => `Job ID ${r.id}: ${r.status} since ${r.complaintDate}`} />
        <StatusChoices />
        <FormDataConsumer>
          {({ formData }) =>
            formData.status === 'Closed' ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', maxWidth: 520, width: '100%' }}>
                <Typography variant="h6" component="h2">
                  Resolution
                </Typography>
                <DateInput source="serviceDate" label="Service date" validate={[required('Enter the service date'), serviceDateRule]} />
                <TextInput source="serviceTime" label="Service time (HH:MM)" type="time" validate={[required('Enter the service time'), timeRule]} />
                <TextInput source="workPerformed" label="Work performed" multiline validate={required('Enter the work performed')} />
                <TextInput source="workDoneBy" label="Work done by" validate={required('Enter who did the work')} />
                <NumberInput
                  source="amountCharged"
                  label="Amount charged (₹)"
                  step={1}
                  validate={[required('Enter the amount charged'), number('Enter a number'), minValue(0, 'The amount cannot be below 0'), twoDecimals]}
                />
                <TextInput source="billNo" label="Bill no" validate={required('Enter the bill number')} />
              </Box>
            ) : null
          }
        </FormDataConsumer>
      </SimpleForm>
    </Edit>
  );
}

/** Complaints and staff accounts are never deleted: the form saves, nothing else. */
function SaveOnly() {
  return (
    <Toolbar>
      <SaveButton alwaysEnable />
    </Toolbar>
  );
}
