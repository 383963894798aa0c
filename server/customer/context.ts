/* What the customer API's plugins are given: the database, the session rules, the limits and the code delivery. */
import type { Db } from '../db/exec';
import type { CodeHasher, OtpSender } from '../otp';
import type { Auth } from './auth';
import type { Devices } from './devices';
import type { Limits } from './limits';

export interface Context {
  db: Db;
  auth: Auth;
  devices: Devices;
  limits: Limits;
  hasher: CodeHasher;
  otpSender: OtpSender;
  now: () => number;
  /** The company's IANA time zone, in which complaint times are written. */
  timeZone: string;
}
