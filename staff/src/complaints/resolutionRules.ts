import type { Validator } from 'react-admin';
import { today } from '../days';

// The closing form's checks, the same the server makes, so that a mistake shows at its field before saving.

/** The service date's check against a given "today" (the company's, where the page knows it). */
export const serviceDateRuleUpTo = (todayOf: () => string): Validator => (value: unknown, all: { complaintDate?: unknown }) => {
  if (typeof value !== 'string' || value === '') return 'Enter the service date';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(value))) return 'Enter a real date';
  const complaintDay = typeof all.complaintDate === 'string' ? all.complaintDate.slice(0, 10) : '';
  if (complaintDay !== '' && value < complaintDay) return 'The service date cannot be before the complaint date';
  if (value > todayOf()) return 'The service date cannot be in the future';
  return undefined;
};

export const serviceDateRule: Validator = serviceDateRuleUpTo(today);

export const timeRule: Validator = (value: unknown) =>
  typeof value === 'string' && /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(value) ? undefined : 'Enter a time of day (HH:MM)';

/** The server keeps at most nine digits before the point. */
const AMOUNT_TOO_LARGE = 'Enter an amount below 1,00,00,00,000';

export const twoDecimals: Validator = (value: unknown) => {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'number' && value >= 1e9) return AMOUNT_TOO_LARGE;
  return /^[0-9]+(\.[0-9]{1,2})?$/.test(String(value)) ? undefined : 'At most two decimals';
};
