import { getRecord, postRecord } from '../../common/http';
import { envelope, from, list, record, str, type Output } from '../../common/records';

export const TypeListSchema = record({ complaintType: str });
export type TypeList = Output<typeof TypeListSchema>;

export const TypeSchema = record({ ...envelope, typelist: from('list', list(TypeListSchema)) });
export type Type = Output<typeof TypeSchema>;

/** Any "complaintid" of the answer is not read. */
export const AddComplaintSchema = record({ ...envelope });
export type AddComplaint = Output<typeof AddComplaintSchema>;

/** masterComplaintType: the complaint types of one AC type. */
export function getlistData(actype: string): Promise<Type> {
  return getRecord('masterComplaintType', [['actype', actype]], TypeSchema, 'Failed to Load List.');
}

/** addComplaint: raises a complaint against one AC. */
export function getData(
  customerid: number,
  machineid: number,
  complaintType: string,
  comment: string,
  preferredDate: string,
  preferredTime: string,
): Promise<AddComplaint> {
  return postRecord(
    'addComplaint',
    { customerid, machineid, complaintType, comment, preferredDate, preferredTime },
    AddComplaintSchema,
    'Failed to Add Complaint.',
    { creates: true },
  );
}
