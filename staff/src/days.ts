import type { Validator } from 'react-admin';

/** Today on this computer, "YYYY-MM-DD": the office works in the company's time zone, so its day is the company's. */
export function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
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
