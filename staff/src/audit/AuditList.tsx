import { Datagrid, FunctionField, List, SelectInput, TextField, TextInput } from 'react-admin';
import type { AuditEntry } from '../types';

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
        <FunctionField<AuditEntry> label="What" render={(r) => `${r.entity} ${r.entityId}`} />
        <FunctionField<AuditEntry> label="Before" render={(r) => json(r.before)} />
        <FunctionField<AuditEntry> label="After" render={(r) => json(r.after)} />
      </Datagrid>
    </List>
  );
}
