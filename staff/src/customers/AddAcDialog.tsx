import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { DateInput, Form, SaveButton, SelectInput, TextInput, maxLength, required, useDataProvider, useNotify, useRecordContext, useRefresh } from 'react-admin';
import { CustomerText } from '../CustomerText';
import type { ConsoleDataProvider } from '../dataProvider';
import { notFutureDay } from '../days';
import { useChoices } from '../lookups';
import { fieldErrors, messageOf } from '../refusal';
import type { CustomerDetail, NewMachine } from '../types';

type AcForm = { [K in keyof NewMachine]?: NewMachine[K] | null };
const FIELDS: (keyof NewMachine)[] = ['acType', 'make', 'capacity', 'serialNo', 'purchaseDate', 'location', 'purchaseFrom', 'modelNo'];

const listOf = (names: readonly string[] | undefined) => (names ?? []).map((n) => ({ id: n, name: n }));
const text = (v: string | null | undefined) => (v ?? '').trim();

/** "Add AC" on a customer's page: the app's add AC form, for a customer who phoned in. */
export function AddAcButton() {
  const customer = useRecordContext<CustomerDetail>();
  const [open, setOpen] = useState(false);
  if (customer === undefined) return null;
  return (
    <>
      <Button variant="outlined" onClick={() => setOpen(true)}>
        Add AC
      </Button>
      {open && <AddAcDialog customer={customer} onClose={() => setOpen(false)} />}
    </>
  );
}

function AddAcDialog({ customer, onClose }: { customer: CustomerDetail; onClose: () => void }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const choices = useChoices();
  const submit = async (values: AcForm) => {
    const machine: NewMachine = {
      acType: text(values.acType),
      make: text(values.make),
      capacity: text(values.capacity),
      serialNo: text(values.serialNo),
      purchaseDate: text(values.purchaseDate),
      location: text(values.location),
      purchaseFrom: text(values.purchaseFrom),
      ...(text(values.modelNo) === '' ? {} : { modelNo: text(values.modelNo) }),
    };
    try {
      const added = await dataProvider.addMachine(customer.id, machine);
      notify(`AC added: ${added.acName}`, { type: 'success' });
      refresh();
      onClose();
      return undefined;
    } catch (err) {
      const errors = fieldErrors(err, FIELDS);
      if (errors) return errors;
      notify(messageOf(err, 'The AC was not added'), { type: 'error' });
      return undefined;
    }
  };
  const lists = choices.data;
  return (
    <Dialog open onClose={onClose} aria-labelledby="add-ac-title" fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id="add-ac-title">
        Add an AC for <CustomerText text={customer.name || `customer ${customer.id}`} lines={1} inheritFont />
      </DialogTitle>
      <Form onSubmit={submit} record={{}}>
        <DialogContent dividers>
          {choices.isError && <Alert severity="error">The AC lists could not be loaded: {messageOf(choices.error, 'please try again')}</Alert>}
          <SelectInput source="acType" label="AC type" choices={listOf(lists?.acTypes)} validate={required('Choose the AC type')} fullWidth />
          <SelectInput source="make" label="Brand" choices={listOf(lists?.brands)} validate={required('Choose the brand')} fullWidth />
          <SelectInput source="capacity" label="Capacity" choices={listOf(lists?.capacities)} validate={required('Choose the capacity')} fullWidth />
          <TextInput source="serialNo" label="Serial no" autoComplete="off" validate={[required('Enter the serial number'), maxLength(200, 'At most 200 characters')]} fullWidth />
          <DateInput source="purchaseDate" label="Purchase date" validate={[required('Enter the purchase date'), notFutureDay]} fullWidth />
          <TextInput source="location" label="Installed place" autoComplete="off" validate={[required('Enter where the AC is installed'), maxLength(200, 'At most 200 characters')]} fullWidth />
          <SelectInput source="purchaseFrom" label="Purchased from" choices={listOf(lists?.dealers)} validate={required('Choose where it was bought')} fullWidth />
          <TextInput source="modelNo" label="Model no (optional)" autoComplete="off" validate={maxLength(200, 'At most 200 characters')} fullWidth />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <SaveButton label="Add AC" alwaysEnable />
        </DialogActions>
      </Form>
    </Dialog>
  );
}
