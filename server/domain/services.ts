/* What the domain's operations are given: the database and the push sender, the same for the console and the commands. */
import type { Db } from '../db/exec';
import type { PushSender } from '../push';
import { SERVER_TIME_ZONE } from '../time';

export interface Services {
  db: Db;
  /** Sends notices to customers' devices; without it none are pushed. */
  push?: PushSender;
  /** Told when a push fails; the change it follows stands. */
  onPushError?: (err: unknown) => void;
  /** The company's IANA time zone: its "today", and the times written for people to read. The server's own zone by default. */
  timeZone?: string;
  /** An Open complaint nobody is assigned to is overdue after this many hours (OVERDUE_AFTER_HOURS). */
  overdueAfterHours?: number;
  /** The company's hour (0-23) from which the evening's visit reminders go out (REMINDER_HOUR). */
  reminderHour?: number;
  /** The clock, in milliseconds (the server's, which tests set); the system's by default. */
  now?: () => number;
}

/** The time now by these services' clock. */
export function nowOf(s: Services): number {
  return (s.now ?? Date.now)();
}

export const DEFAULT_OVERDUE_AFTER_HOURS = 24;
export const DEFAULT_REMINDER_HOUR = 18;

/** The company's time zone of these services. */
export function zoneOf(s: Services): string {
  return s.timeZone ?? SERVER_TIME_ZONE;
}

export type { Actor } from '../db/repos/audit';
