import {
  SaveButton,
  Toolbar,
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  FunctionField,
  List,
  PasswordInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  minLength,
  regex,
  required,
  type RaRecord,
} from 'react-admin';

const ROLE_CHOICES = [
  { id: 'office', name: 'office (complaints, customers, notices)' },
  { id: 'admin', name: 'admin (also staff accounts and complaint types)' },
];

const typeFilters = [<TextInput key="acType" source="acType" label="AC type" alwaysOn />];

export function TypeList() {
  return (
    <List filters={typeFilters} title="Complaint types" pagination={false} perPage={1000}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="acType" label="AC type" sortable={false} />
        <TextField source="name" sortable={false} />
        <DeleteButton mutationMode="pessimistic" label="Remove" />
      </Datagrid>
    </List>
  );
}

export function TypeCreate() {
  return (
    <Create title="Add a complaint type" redirect="list">
      <SimpleForm>
        <TextInput source="acType" label="AC type (e.g. Split)" validate={required()} />
        <TextInput source="name" label="Complaint type" validate={required()} />
      </SimpleForm>
    </Create>
  );
}

export function StaffList() {
  return (
    <List title="Staff accounts" pagination={false} perPage={1000}>
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="username" label="User name" sortable={false} />
        <TextField source="role" sortable={false} />
        <BooleanField source="disabled" sortable={false} />
        <TextField source="updatedAt" label="Changed" sortable={false} />
      </Datagrid>
    </List>
  );
}

const usernameRule = regex(/^[A-Za-z0-9._-]{3,32}$/, 'Use 3 to 32 letters, digits, dots, dashes or underscores');

export function StaffCreate() {
  return (
    <Create title="Add a staff account" redirect="list">
      <SimpleForm>
        <TextInput source="username" label="User name" validate={[required(), usernameRule]} autoComplete="off" />
        <PasswordInput source="password" label="Password" validate={[required(), minLength(10, 'At least 10 characters')]} autoComplete="new-password" />
        <SelectInput source="role" choices={ROLE_CHOICES} validate={required()} defaultValue="office" />
      </SimpleForm>
    </Create>
  );
}

export function StaffEdit() {
  return (
    <Edit title="Staff account" mutationMode="pessimistic" redirect="list">
      <SimpleForm toolbar={<SaveOnly />}>
        <TextField source="username" label="User name" />
        <SelectInput source="role" choices={ROLE_CHOICES} validate={required()} />
        <BooleanInput source="disabled" label="Disabled (cannot sign in; its sessions end)" />
        <PasswordInput source="password" label="New password (leave empty to keep)" validate={minLength(10, 'At least 10 characters')} autoComplete="new-password" />
      </SimpleForm>
    </Edit>
  );
}

function json(value: unknown): string {
  return value === null || value === undefined ? '-' : JSON.stringify(value);
}

const auditFilters = [
  <SelectInput
    key="entity"
    source="entity"
    label="Kind"
    choices={['complaint', 'notice', 'customer', 'complaint-type', 'staff'].map((e) => ({ id: e, name: e }))}
  />,
  <TextInput key="entityId" source="entityId" label="Id" />,
];

export function AuditList() {
  return (
    <List title="Audit log" filters={auditFilters}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="at" label="When (UTC)" sortable={false} />
        <TextField source="actor" label="Who" sortable={false} />
        <TextField source="action" sortable={false} />
        <FunctionField label="What" render={(r: RaRecord) => `${r.entity} ${r.entityId}`} />
        <FunctionField label="Before" render={(r: RaRecord) => json(r.before)} />
        <FunctionField label="After" render={(r: RaRecord) => json(r.after)} />
      </Datagrid>
    </List>
  );
}

/** Complaints and staff accounts are never deleted: the form saves, nothing else. */
function SaveOnly() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}
