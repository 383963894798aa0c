import { getRecord, postRecord } from '../../common/http';
import { envelope, record, type Output } from '../../common/records';

/** The mymachines answer read only as far as its envelope. */
export const ACListSchema = record({ ...envelope });
export type ACList = Output<typeof ACListSchema>;

export const UpdateProfileSchema = record({ ...envelope });
export type UpdateProfile = Output<typeof UpdateProfileSchema>;

/** mymachines, for the machine check after saving the profile. */
export function getlistData(customerid: number): Promise<ACList> {
  return getRecord('mymachines', [['customerid', customerid]], ACListSchema, 'Failed to Load List.');
}

/** update_profile: the body's key order differs from the order of the arguments. */
export function getData(customerid: number, name: string, mobile: string, address: string, email: string): Promise<UpdateProfile> {
  return postRecord(
    'update_profile',
    { customerid, email, name, mobile, address },
    UpdateProfileSchema,
    'Failed to Update Profile.',
  );
}
