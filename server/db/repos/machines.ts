import { dropAnswers } from '../answers';
import type { Db } from '../exec';
import { toMachine, type Machine } from '../rows';
import { ON_KEY_CONFLICT, type RequestKey } from './request_keys';

export type NewMachine = Omit<Machine, 'id' | 'compressorNo' | 'photo'>;

export async function ofCustomer(db: Db, customerId: number): Promise<Machine[]> {
  return (await db.all('SELECT * FROM machines WHERE customer_id = ? ORDER BY id', [customerId])).map(toMachine);
}

export async function byId(db: Db, id: number): Promise<Machine | undefined> {
  const r = await db.get('SELECT * FROM machines WHERE id = ?', [id]);
  return r && toMachine(r);
}

export async function add(db: Db, m: NewMachine, now: Date): Promise<number> {
  // Without a key there is nothing to conflict with: the row is always stored.
  return (await insert(db, m, now, undefined))!;
}

/** `add` under the request key the client sent, if any: undefined when a request under that key already stored its AC. */
export function addKeyed(db: Db, m: NewMachine, now: Date, once: RequestKey | undefined): Promise<number | undefined> {
  return insert(db, m, now, once);
}

async function insert(db: Db, m: NewMachine, now: Date, once: RequestKey | undefined): Promise<number | undefined> {
  const r = await db.get<{ id: number }>(
    `INSERT INTO machines (customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at, request_key, request_digest)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${ON_KEY_CONFLICT} RETURNING id`,
    [
      m.customerId,
      m.acName,
      m.make,
      m.capacity,
      m.acType,
      m.modelNo,
      m.serialNo,
      m.purchaseDate,
      m.purchaseFrom,
      m.location,
      now.toISOString(),
      once?.key ?? null,
      once?.digest ?? null,
    ],
  );
  if (r === undefined) return undefined;
  dropAnswers(db, m.customerId);
  return r.id;
}
