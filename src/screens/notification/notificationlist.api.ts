import { getRecord } from '../../common/http';
import { envelope, int, list, record, str, type Output } from '../../common/records';

export const ListsSchema = record({
  notificationid: int,
  complaintid: int,
  notification: str,
  dtstamp: str,
  ACName: str,
  complaintType: str,
});
export type Lists = Output<typeof ListsSchema>;

export const NotificationsSchema = record({ ...envelope, list: list(ListsSchema) });
export type Notifications = Output<typeof NotificationsSchema>;

/** notifications: the notices sent about the customer's complaints. */
export function getData(customerid: number): Promise<Notifications> {
  return getRecord('notifications', [['customerid', customerid]], NotificationsSchema, 'Failed to Load List.');
}
