import type { z } from 'zod';

import { postEmpty } from '../common/http';
import { envelope, record } from '../common/records';

export const LogoutSchema = record({ ...envelope });
export type Logout = z.output<typeof LogoutSchema>;

/** logout: ends the session behind the cookie. A backend without it answers 404. */
export function endSession(): Promise<Logout> {
  return postEmpty('logout', LogoutSchema, 'Failed to Logout.');
}
