/* A customer's ACs: what the app's add AC form offers, so that an AC the office adds reads like one the customer added. */
import * as audit from '../db/repos/audit';
import * as machines from '../db/repos/machines';
import type { Machine } from '../db/rows';
import { AC_BRANDS, AC_TYPES, CAPACITIES, DEALERS } from './ac_choices';
import { customerToWriteFor, whileNotDeleted } from './deletion';
import { AppError } from './errors';
import { zoneOf, type Actor, type Services } from './services';
import { isRealDate, localDay } from '../time';

export { AC_BRANDS, AC_TYPES, CAPACITIES, DEALERS };

/** The app sends no AC name, so one is derived that reads well in the history: "Daikin Split - Hall". */
export function deriveAcName(make: string, acType: string, location: string): string {
  const head = [make.trim(), acType.trim()].filter((s) => s !== '').join(' ');
  const loc = location.trim();
  return loc === '' ? head : head === '' ? loc : `${head} - ${loc}`;
}

export interface NewAcInput {
  acType?: unknown;
  make?: unknown;
  capacity?: unknown;
  serialNo?: unknown;
  purchaseDate?: unknown;
  location?: unknown;
  purchaseFrom?: unknown;
  modelNo?: unknown;
}

const MAX_AC_TEXT = 200;
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Checks a day the company can already have seen: a real "YYYY-MM-DD", not after `today`. */
function pastOrToday(value: string, today: string): string | undefined {
  if (value === '') return 'Enter the purchase date';
  if (!isRealDate(value)) return 'Enter a real date (YYYY-MM-DD)';
  if (value > today) return 'Future dates not allowed';
  return undefined;
}

/** An AC the office adds for a customer on the phone: the app's form's choices and rules, every field checked at once. */
export async function addMachine(s: Services, customerId: number, input: NewAcInput, actor: Actor): Promise<Machine> {
  const errors: Record<string, string> = {};
  const choice = (key: 'acType' | 'make' | 'capacity' | 'purchaseFrom', list: readonly string[]): string => {
    const value = trimmed(input[key]);
    if (!list.includes(value)) errors[key] = `Choose one of ${list.join(', ')}`;
    return value;
  };
  const text = (key: 'serialNo' | 'location' | 'modelNo', required: boolean): string => {
    const value = trimmed(input[key]);
    if (required && value === '') errors[key] = 'Enter this field';
    else if (value.length > MAX_AC_TEXT) errors[key] = `At most ${MAX_AC_TEXT} characters`;
    return value;
  };
  const acType = choice('acType', AC_TYPES);
  const make = choice('make', AC_BRANDS);
  const capacity = choice('capacity', CAPACITIES);
  const purchaseFrom = choice('purchaseFrom', DEALERS);
  const serialNo = text('serialNo', true);
  const location = text('location', true);
  const modelNo = text('modelNo', false);
  const purchaseDate = trimmed(input.purchaseDate);
  const dateError = pastOrToday(purchaseDate, localDay(actor.at, zoneOf(s)));
  if (dateError !== undefined) errors.purchaseDate = dateError;

  const customer = await customerToWriteFor(s.db, customerId);
  if (Object.keys(errors).length > 0) throw new AppError(400, 'Please correct the form', { fields: errors });
  const ac = { customerId, acName: deriveAcName(make, acType, location), make, capacity, acType, modelNo, serialNo, purchaseDate, purchaseFrom, location };
  return whileNotDeleted(s.db, customer, async (db) => {
    const id = await machines.add(db, ac, actor.at);
    await audit.write(db, actor, 'create', 'machine', id, undefined, ac);
    return (await machines.byId(db, id))!;
  });
}
