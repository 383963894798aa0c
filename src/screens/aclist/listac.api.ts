import { getRecord } from '../../common/http';
import { envelope, from, int, list, record, str, type Output } from '../../common/records';

/** One AC row. The answer spells the name's key "AcName", unlike every other machine key. */
export const ACListsSchema = record({
  MachineID: int,
  ACName: from('AcName', str),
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
});
export type ACLists = Output<typeof ACListsSchema>;

export const ACListSchema = record({ ...envelope, aclists: from('aclist', list(ACListsSchema)) });
export type ACList = Output<typeof ACListSchema>;

/** mymachines: the customer's ACs. */
export function getData(customerid: number): Promise<ACList> {
  return getRecord('mymachines', [['customerid', customerid]], ACListSchema, 'Failed to Load List.');
}
