import { getRecord, postRecord } from '../common/http';
import { envelope, int, record, str, type Output } from '../common/records';

/** The verify_mobile answer; it carries no envelope. */
export const AlbumSchema = record({
  userstatus: str,
  customerID: int,
  mobile: str,
  customername: str,
  // Kept only so that a wrongly typed code still fails the call; it is never stored or shown.
  otp: str,
});
export type Album = Output<typeof AlbumSchema>;

export const UpdateTokenSchema = record({ ...envelope });
export type UpdateToken = Output<typeof UpdateTokenSchema>;

/** verify_mobile: looks the number up. */
export function createAlbum(mobile: string): Promise<Album> {
  return getRecord('verify_mobile', [['mobile', mobile]], AlbumSchema, 'Failed to create album.');
}

/**
 * addFirebaseToken: registers the device's push token for the customer. Sent while the code is
 * being typed, it may arrive after the code check: refused then (401), it signs nobody out.
 */
export function getData(customerid: number, token: string): Promise<UpdateToken> {
  return postRecord('addFirebaseToken', { customerid, token, tokenfor: 'android' }, UpdateTokenSchema, 'Failed to Update Token.', { duringSignIn: true });
}
