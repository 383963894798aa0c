import { postRecord } from '../../common/http';
import { envelope, record, type Output } from '../../common/records';

export const AddACListSchema = record({ ...envelope });
export type AddACList = Output<typeof AddACListSchema>;

/** What the add AC form sends; the names are the body's own keys. */
export interface AddAcRequest {
  customerid: number;
  type: string;
  serialnumber: string;
  purchasedate: string;
  installedlocation: string;
  purchasefrom: string;
  capacity: string;
  make: string;
}

/**
 * add_acdetail: registers one AC; the form has no model, so "model" is always empty. The body is
 * written out key by key so that its key order is fixed whatever order the caller wrote, and no
 * other field of the caller's object can reach the wire.
 */
export function getData(request: AddAcRequest): Promise<AddACList> {
  const { customerid, type, serialnumber, purchasedate, installedlocation, purchasefrom, capacity, make } = request;
  return postRecord(
    'add_acdetail',
    { customerid, type, model: '', serialnumber, purchasedate, installedlocation, purchasefrom, capacity, make },
    AddACListSchema,
    'Failed to Update Profile.',
    { creates: true },
  );
}
