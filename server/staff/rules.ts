import type { ComplaintStatus, Resolution } from '../store';

/** Where a complaint may go from each status: forward, and a closed one back to In-Process to reopen it. */
export const NEXT_STATUS: Record<ComplaintStatus, readonly ComplaintStatus[]> = {
  Open: ['In-Process'],
  'In-Process': ['Closed'],
  Closed: ['In-Process'],
};

/** What the customer's notifications list shows for each change. */
export function statusNotice(from: ComplaintStatus, to: ComplaintStatus): string {
  if (to === 'Closed') return 'Your complaint has been resolved and closed.';
  if (from === 'Closed') return 'Your complaint has been reopened and is being worked on again.';
  return 'Your complaint is now In-Process: our team is working on it.';
}

export type FieldErrors = Partial<Record<keyof Resolution, string>>;

export interface ResolutionInput {
  serviceDate?: unknown;
  serviceTime?: unknown;
  workPerformed?: unknown;
  workDoneBy?: unknown;
  amountCharged?: unknown;
  billNo?: unknown;
}

const LIMITS: Record<Exclude<keyof Resolution, 'serviceDate' | 'amountCharged' | 'serviceTime'>, number> = {
  workPerformed: 2000,
  workDoneBy: 100,
  billNo: 50,
};

/** A calendar day that exists: "2026-02-30" is refused. */
export function isRealDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** "1450", "1450.5" or "1450.50" of a number or numeric text of at least 0, at most two decimals. */
export function normalizeAmount(value: unknown): string | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(text)) return undefined;
  return String(Number(text));
}

/**
 * Checks a resolution for closing: every field present, the service day a real day between the
 * complaint's day and today (both "YYYY-MM-DD"), a time of day, an amount of at least 0.
 * Answers the resolution to store, or the message for each field that is wrong.
 */
export function checkResolution(input: ResolutionInput, complaintDay: string, today: string): { resolution: Resolution } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const resolution: Resolution = {};
  const date = typeof input.serviceDate === 'string' ? input.serviceDate.trim() : '';
  if (date === '') errors.serviceDate = 'Enter the service date';
  else if (!isRealDate(date)) errors.serviceDate = 'Enter a real date (YYYY-MM-DD)';
  else if (date < complaintDay) errors.serviceDate = 'The service date cannot be before the complaint date';
  else if (date > today) errors.serviceDate = 'The service date cannot be in the future';
  else resolution.serviceDate = date;

  const time = typeof input.serviceTime === 'string' ? input.serviceTime.trim() : '';
  if (time === '') errors.serviceTime = 'Enter the service time';
  else if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(time)) errors.serviceTime = 'Enter a time of day (HH:MM)';
  else resolution.serviceTime = time;

  for (const [key, max] of Object.entries(LIMITS) as [keyof typeof LIMITS, number][]) {
    const value = typeof input[key] === 'string' ? (input[key] as string).trim() : '';
    const label = key === 'workPerformed' ? 'the work performed' : key === 'workDoneBy' ? 'who did the work' : 'the bill number';
    if (value === '') errors[key] = `Enter ${label}`;
    else if (value.length > max) errors[key] = `At most ${max} characters`;
    else resolution[key] = value;
  }

  if (input.amountCharged === undefined || input.amountCharged === null || input.amountCharged === '') errors.amountCharged = 'Enter the amount charged';
  else {
    const amount = normalizeAmount(input.amountCharged);
    if (amount === undefined) errors.amountCharged = 'Enter an amount of 0 or more, with at most two decimals';
    else resolution.amountCharged = amount;
  }
  return Object.keys(errors).length > 0 ? { errors } : { resolution };
}
