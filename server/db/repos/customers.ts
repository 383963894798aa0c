import type { Db } from '../exec';
import { toCustomer, toCustomerSummary, type Customer, type CustomerSummary } from '../rows';
import { containing, type Page } from './paging';

/** Every customer route reads its customer, so customers read are kept in memory on SQLite. */
const cache = (db: Db) => db.memo?.region<Customer>('customers');

export async function byId(db: Db, id: number): Promise<Customer | undefined> {
  // A kept customer is answered without making the loader.
  const kept = cache(db)?.get(String(id));
  if (kept !== undefined) return kept;
  const load = async () => {
    const r = await db.get('SELECT * FROM customers WHERE id = ?', [id]);
    return r && toCustomer(r);
  };
  return cache(db)?.load(String(id), load) ?? load();
}

export async function byMobile(db: Db, mobile: string): Promise<Customer | undefined> {
  const r = await db.get('SELECT * FROM customers WHERE mobile = ?', [mobile]);
  return r && toCustomer(r);
}

/** Customer ids are handed out before the row exists (to a pending sign-in), so they come from a counter of their own. */
export async function nextId(db: Db): Promise<number> {
  const r = await db.get<{ last: number }>("UPDATE id_counters SET last = last + 1 WHERE name = 'customers' RETURNING last");
  return r!.last;
}

/** The row for a number, made with the id given if the number has none yet. */
export async function create(db: Db, id: number, mobile: string, now: Date): Promise<Customer> {
  await db.run('INSERT INTO customers (id, mobile, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, mobile, now.toISOString()]);
  return (await byMobile(db, mobile))!;
}

/** A customer the office registers, with the profile the app would otherwise ask for: an existing customer from the start. */
export async function createWithProfile(
  db: Db,
  c: { id: number; mobile: string; name: string; address: string; email: string },
  now: Date,
): Promise<Customer> {
  await db.run("INSERT INTO customers (id, mobile, name, address, email, user_status, created_at) VALUES (?, ?, ?, ?, ?, 'Existing User', ?)", [
    c.id,
    c.mobile,
    c.name,
    c.address,
    c.email,
    now.toISOString(),
  ]);
  cache(db)?.drop(String(c.id));
  return (await byMobile(db, c.mobile))!;
}

export function findOrCreate(db: Db, mobile: string, now: Date): Promise<Customer> {
  return db.tx(async (t) => (await byMobile(t, mobile)) ?? create(t, await nextId(t), mobile, now), { locks: [`mobile ${mobile}`] });
}

/** Saving the profile is what makes a customer an existing one. */
export async function updateProfile(db: Db, id: number, profile: { name: string; address: string; email: string }): Promise<boolean> {
  const changed = await db.run("UPDATE customers SET name = ?, address = ?, email = ?, user_status = 'Existing User' WHERE id = ?", [
    profile.name,
    profile.address,
    profile.email,
    id,
  ]);
  cache(db)?.drop(String(id));
  return changed === 1;
}

/** Ends the customer's trusted devices: their cookies name the epoch that was. */
export async function forgetDevices(db: Db, mobile: string): Promise<void> {
  const r = await db.get<{ id: number }>('UPDATE customers SET device_epoch = device_epoch + 1 WHERE mobile = ? RETURNING id', [mobile]);
  if (r !== undefined) cache(db)?.drop(String(r.id));
}

const SUMMARY = `
  SELECT u.*, (SELECT COUNT(*) FROM machines m WHERE m.customer_id = u.id) AS machines,
         (SELECT COUNT(*) FROM complaints c WHERE c.customer_id = u.id) AS complaints
  FROM customers u`;

/** Newest first; `q` matches part of the name (any case) or of the mobile number. */
export async function summaries(db: Db, q: string | undefined, page: Page): Promise<{ rows: CustomerSummary[]; total: number }> {
  const term = q?.trim();
  const where = term === undefined || term === '' ? '' : `WHERE u.name ${db.d.ilike} ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\'`;
  const args = where === '' ? [] : [containing(term!), containing(term!)];
  const total = Number((await db.get(`SELECT COUNT(*) AS n FROM customers u ${where}`, args))?.n ?? 0);
  const rows = await db.all(`${SUMMARY} ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`, [...args, page.limit, page.offset]);
  return { rows: rows.map(toCustomerSummary), total };
}

export async function summary(db: Db, id: number): Promise<CustomerSummary | undefined> {
  const r = await db.get(`${SUMMARY} WHERE u.id = ?`, [id]);
  return r && toCustomerSummary(r);
}
