import { Create, SimpleForm, TextInput, required } from 'react-admin';

export function ComplaintTypeCreate() {
  return (
    <Create title="Add a complaint type" redirect="list">
      <SimpleForm>
        <TextInput source="acType" label="AC type (e.g. Split)" validate={required()} />
        <TextInput source="name" label="Complaint type" validate={required()} />
      </SimpleForm>
    </Create>
  );
}
