import type { z } from 'zod';

import { getRecord } from '../../common/http';
import { envelope, int, list, record, str } from '../../common/records';

/** One AC row. The answer spells the name's key "AcName", unlike every other machine key. */
export const ACListsSchema = record({
  MachineID: int,
  AcName: str,
  ACMake: str,
  ACCapacity: str,
  ACType: str,
  ModelNo: str,
  MCSerialNo: str,
  CompressorNo: str,
  PurchaseDate: str,
  PurchaseFrom: str,
  Location: str,
  ACphoto: str,
}).transform(({ AcName, ...row }) => ({ ...row, ACName: AcName }));
export type ACLists = z.output<typeof ACListsSchema>;

export const ACListSchema = record({ ...envelope, aclist: list(ACListsSchema) }).transform(({ aclist, ...rest }) => ({
  ...rest,
  aclists: aclist,
}));
export type ACList = z.output<typeof ACListSchema>;

/** mymachines: the customer's ACs. */
export function getData(customerid: number): Promise<ACList> {
  return getRecord('mymachines', [['customerid', customerid]], ACListSchema, 'Failed to Load List.');
}
