/*
 * A creating write's request key: the client's name for one write, which it sends again with
 * the same request when it could not read the answer. The row keeps the key and a digest of what
 * the request carried; a second insert under the same customer and key stores nothing.
 */
import type { Db } from '../exec';

export interface RequestKey {
  key: string;
  /** Of the request's fields, so that a key sent again with other content can be told apart. */
  digest: string;
}

/**
 * What an insert of a keyed table ends with: a row under a key already used stores nothing, and
 * RETURNING answers no row. Only that index is named, so any other conflict still fails the insert.
 */
export const ON_KEY_CONFLICT = 'ON CONFLICT (customer_id, request_key) WHERE request_key IS NOT NULL DO NOTHING';

export type KeyedTable = 'machines' | 'complaints';

/** The row that a request under `key` stored, if any. */
export async function storedUnder(db: Db, table: KeyedTable, customerId: number, key: string): Promise<{ id: number; digest: string } | undefined> {
  const r = await db.get<{ id: number; request_digest: string }>(`SELECT id, request_digest FROM ${table} WHERE customer_id = ? AND request_key = ?`, [
    customerId,
    key,
  ]);
  return r && { id: Number(r.id), digest: r.request_digest };
}
