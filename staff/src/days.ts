import type { Validator } from 'react-admin';

import { companyZone } from './authProvider';
import { formatInstant } from './format';

/**
 * The company's day ("YYYY-MM-DD") and time of day ("HH:MM") now. The company's time zone comes
 * with the session, so a computer or a phone set to another zone still reckons the company's day,
 * as the server does.
 */
export function companyNow(at: Date = new Date()): { day: string; time: string } {
  const local = formatInstant(at.toISOString(), companyZone());
  return { day: local.slice(0, 10), time: local.slice(11, 16) };
}

/** Today, "YYYY-MM-DD", in the company's time zone. */
export function today(): string {
  return companyNow().day;
}

/** A calendar day that exists: "2027-02-30" parses in some browsers but is no day. */
export function isRealDay(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (m === null) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Empty, or a real day from today on; the server checks the same against the company's today. */
export const notPastDay: Validator = (value: unknown) => {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !isRealDay(value)) return 'Enter a real date';
  return value < today() ? 'Past dates not allowed' : undefined;
};

/** Empty, or a real day up to today. */
export const notFutureDay: Validator = (value: unknown) => {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !isRealDay(value)) return 'Enter a real date';
  return value > today() ? 'Future dates not allowed' : undefined;
};
