import { Datagrid, FunctionField, List, SelectInput, TextField, TextInput } from 'react-admin';
import { CustomerText, CustomerTextField } from '../CustomerText';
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
        <CustomerTextField source="actor" label="Who" sortable={false} lines={1} />
        <TextField source="action" sortable={false} />
        <FunctionField<AuditEntry> label="What" render={(r) => <CustomerText text={`${r.entity} ${r.entityId}`} lines={1} />} />
        <FunctionField<AuditEntry> label="Before" render={(r) => <CustomerText text={json(r.before)} lines={3} />} />
        <FunctionField<AuditEntry> label="After" render={(r) => <CustomerText text={json(r.after)} lines={3} />} />
      </Datagrid>
    </List>
  );
}
