import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { Confirm, Datagrid, FunctionField, List, TextField, useNotify, useRecordContext, useRefresh } from 'react-admin';
import { companyZone } from '../authProvider';
import { CustomerText } from '../CustomerText';
import { formatInstant } from '../format';
import { api } from '../http';
import { messageOf } from '../refusal';
import type { DeletionRequest } from '../types';

/** Confirms one open request: the customer is anonymised, which cannot be undone, so it asks first. */
function ConfirmDeletionButton() {
  const record = useRecordContext<DeletionRequest>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  if (record === undefined || record.confirmedAt !== null) return null;
  const confirm = async () => {
    setBusy(true);
    try {
      await api(`/deletion-requests/${encodeURIComponent(String(record.id))}/confirm`, { method: 'POST' });
      notify(`Customer ${record.customerId} is deleted`, { type: 'success' });
      refresh();
    } catch (err) {
      notify(messageOf(err, 'Could not delete the customer'), { type: 'error' });
    } finally {
      setBusy(false);
      setOpen(false);
    }
  };
  return (
    <>
      <Button variant="outlined" color="error" size="small" onClick={() => setOpen(true)}>
        Confirm deletion
      </Button>
      <Confirm
        isOpen={open}
        loading={busy}
        title={`Delete customer ${record.customerId}?`}
        content="Their name, address, e-mail and mobile number, their air conditioners' serial and model numbers, and every sign-in are removed; their complaints stay without them. This cannot be undone."
        confirm="Delete customer"
        cancel="Keep"
        onConfirm={confirm}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

export function DeletionRequestList() {
  const zone = companyZone();
  return (
    <List title="Deletion requests" exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" label="Request" sortable={false} />
        <TextField source="customerId" label="Customer" sortable={false} />
        <FunctionField<DeletionRequest> label="Name" render={(r) => (r.name === '' ? '-' : <CustomerText text={r.name} lines={1} />)} />
        <FunctionField<DeletionRequest> label={`Requested (${zone})`} render={(r) => <Box sx={{ whiteSpace: 'nowrap' }}>{formatInstant(r.requestedAt, zone)}</Box>} />
        <FunctionField<DeletionRequest>
          label="Status"
          render={(r) => (r.confirmedAt === null ? 'Waiting' : `Deleted by ${r.confirmedBy ?? '-'}, ${formatInstant(r.confirmedAt, zone)}`)}
        />
        <FunctionField<DeletionRequest> label="" render={() => <ConfirmDeletionButton />} />
      </Datagrid>
    </List>
  );
}
