import { postEmpty } from '../common/http';
import { envelope, record, type Output } from '../common/records';

export const LogoutSchema = record({ ...envelope });
export type Logout = Output<typeof LogoutSchema>;

/** logout: ends the session behind the cookie. A backend without it answers 404. */
export function endSession(signal?: AbortSignal): Promise<Logout> {
  return postEmpty('logout', LogoutSchema, 'Failed to Logout.', signal);
}
