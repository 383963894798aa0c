import type { z } from 'zod';

import { getRecord, postRecord } from '../../common/http';
import { envelope, list, record, str } from '../../common/records';

export const TypeListSchema = record({ complaintType: str });
export type TypeList = z.output<typeof TypeListSchema>;

export const TypeSchema = record({ ...envelope, list: list(TypeListSchema) }).transform(({ list: typelist, ...rest }) => ({
  ...rest,
  typelist,
}));
export type Type = z.output<typeof TypeSchema>;

/** Any "complaintid" of the answer is not read. */
export const AddComplaintSchema = record({ ...envelope });
export type AddComplaint = z.output<typeof AddComplaintSchema>;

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
  );
}
