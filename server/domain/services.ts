/* What the domain's operations are given: the database and the push sender, the same for the console and the commands. */
import type { Db } from '../db/exec';
import type { PushSender } from '../push';

export interface Services {
  db: Db;
  /** Sends notices to customers' devices; without it none are pushed. */
  push?: PushSender;
  /** Told when a push fails; the change it follows stands. */
  onPushError?: (err: unknown) => void;
}

export type { Actor } from '../db/repos/audit';
