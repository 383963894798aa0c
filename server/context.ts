/* What the route plugins are given: one store, the session rules, the limits and the code delivery. */
import type { Auth } from './auth';
import type { Limits } from './limits';
import type { CodeHasher, OtpSender } from './otp';
import type { Store } from './store';

export interface Context {
  store: Store;
  auth: Auth;
  limits: Limits;
  hasher: CodeHasher;
  otpSender: OtpSender;
  now: () => number;
}

export const MOBILE = { type: 'string', pattern: '^[0-9]{10}$' } as const;
export const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export function str(maxLength: number) {
  return { type: 'string', maxLength } as const;
}
