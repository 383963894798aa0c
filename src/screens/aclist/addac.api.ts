import { postRecord } from '../../common/http';
import { envelope, record, type Output } from '../../common/records';

export const AddACListSchema = record({ ...envelope });
export type AddACList = Output<typeof AddACListSchema>;

/** add_acdetail: registers one AC; the form has no model, so "model" is always empty. */
export function getData(
  customerid: number,
  type: string,
  serialnumber: string,
  purchasedate: string,
  installedlocation: string,
  purchasefrom: string,
  capacity: string,
  make: string,
): Promise<AddACList> {
  return postRecord(
    'add_acdetail',
    { customerid, type, model: '', serialnumber, purchasedate, installedlocation, purchasefrom, capacity, make },
    AddACListSchema,
    'Failed to Update Profile.',
  );
}
