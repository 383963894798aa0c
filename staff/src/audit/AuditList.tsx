import { Box } from '@mui/material';
import { Datagrid, DateInput, FunctionField, List, SelectInput, TextInput } from 'react-admin';
import { companyZone } from '../authProvider';
import { CustomerText } from '../CustomerText';
import { auditChanges, changeLine, formatInstant } from '../format';
import type { AuditEntry } from '../types';

// The kinds of record the server's log names (its allow-list).
const ENTITIES = ['complaint', 'notice', 'note', 'customer', 'machine', 'complaint-type', 'staff'];

const auditFilters = [
  <TextInput key="actor" source="actor" label="Who (user name)" alwaysOn />,
  <SelectInput key="entity" source="entity" label="Kind" choices={ENTITIES.map((e) => ({ id: e, name: e }))} alwaysOn />,
  <TextInput key="entityId" source="entityId" label="Id" />,
  <DateInput key="from" source="from" label="From date" />,
  <DateInput key="to" source="to" label="To date" />,
];

/** The fields the entry changed, one line each: "status: Open → In-Process". Values may be customer text. */
function Changes({ entry }: { entry: AuditEntry }) {
  const changes = auditChanges(entry.before, entry.after);
  if (changes.length === 0) return <>-</>;
  return (
    <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {changes.map((c) => (
        <li key={c.field}>
          <CustomerText text={changeLine(c)} lines={2} />
        </li>
      ))}
    </Box>
  );
}

export function AuditList() {
  const zone = companyZone();
  return (
    <List title="Audit log" filters={auditFilters}>
      <Datagrid bulkActionButtons={false} rowClick={false} sx={{ '& td': { verticalAlign: 'top' } }}>
        <FunctionField<AuditEntry> label={`When (${zone})`} sortable={false} render={(r) => <Box sx={{ whiteSpace: 'nowrap' }}>{formatInstant(r.at, zone)}</Box>} />
        <FunctionField<AuditEntry> label="Who" render={(r) => <CustomerText text={r.actor} lines={1} />} />
        <FunctionField<AuditEntry> label="What" render={(r) => <CustomerText text={`${r.action} ${r.entity} ${r.entityId}`} lines={1} />} />
        <FunctionField<AuditEntry> label="Change" render={(r) => <Changes entry={r} />} />
      </Datagrid>
    </List>
  );
}
