/*
 * Asks the backend for a customer's complaint history and describes the expected answer as a
 * schema, from which the TypeScript types are derived, so a changed field needs editing in one
 * place.
 */
import { getRecord } from '../../common/http';
import { envelope, int, list, record, str, type Output } from '../../common/records';

/**
 * The id is the one number; dates, times and the amount stay text.
 */
export const ListsSchema = record({
  complaintid: int,
  complaintdate: str,
  ACName: str,
  complaintType: str,
  comment: str,
  status: str,
  preferreddate: str,
  preferredtime: str,
  servicedate: str,
  servicetime: str,
  workperformed: str,
  workdoneby: str,
  amountcharged: str,
  billno: str,
});
export type Lists = Output<typeof ListsSchema>;

export const ComplaintHistorySchema = record({ ...envelope, list: list(ListsSchema) });
export type ComplaintHistory = Output<typeof ComplaintHistorySchema>;

/** history: every complaint of the customer. */
export function getData(customerid: number): Promise<ComplaintHistory> {
  return getRecord('history', [['customerid', customerid]], ComplaintHistorySchema, 'Failed to Load List.');
}
