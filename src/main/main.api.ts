import { CallError, getRecord, postRecord } from '../common/http';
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

/** A token refused because the code check gave the session a new cookie before it came: sent again once the code is verified. */
let refusedDuringSignIn: string | undefined;

/**
 * The registration of the sign-in: nothing waits for it and nothing of it is shown. Refused with a
 * 401, it carried the pending sign-in's cookie after the code check had moved the session on; it
 * goes again with the new cookie, at once if the code is verified already, else once it is.
 */
export function registerToken(customerid: number, token: string, verified: () => boolean): Promise<void> {
  refusedDuringSignIn = undefined;
  return getData(customerid, token).then(
    () => undefined,
    async (error: unknown) => {
      if (!(error instanceof CallError && error.status === 401)) return;
      if (verified()) await getData(customerid, token).catch(() => undefined);
      else refusedDuringSignIn = token;
    },
  );
}

/** The code is verified: a token refused meanwhile goes again. */
export async function registerRefusedTokenAgain(customerid: number): Promise<void> {
  const token = refusedDuringSignIn;
  refusedDuringSignIn = undefined;
  if (token !== undefined) await getData(customerid, token).catch(() => undefined);
}
