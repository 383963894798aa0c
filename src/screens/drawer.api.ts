import { getRecord } from '../common/http';
import { envelope, record, str, type Output } from '../common/records';

/** The answer also carries the identity fields of verify_mobile; they are not read. */
export const LoadProfileSchema = record({ ...envelope, email: str, location: str });
export type LoadProfile = Output<typeof LoadProfileSchema>;

/** load_profile: the stored profile. */
export function getprofileData(customerid: number): Promise<LoadProfile> {
  return getRecord('load_profile', [['customerid', customerid]], LoadProfileSchema, 'Failed to create album.');
}
