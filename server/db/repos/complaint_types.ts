/* Complaint types per AC type; both compared without regard to case, as the schema's unique index does. */
import type { Db } from '../exec';
import { toComplaintType, type ComplaintType } from '../rows';

export async function list(db: Db, acType?: string): Promise<ComplaintType[]> {
  const rows =
    acType === undefined
      ? await db.all('SELECT * FROM complaint_types ORDER BY lower(ac_type), id')
      : await db.all('SELECT * FROM complaint_types WHERE lower(ac_type) = lower(?) ORDER BY id', [acType]);
  return rows.map(toComplaintType);
}

/** Undefined when the AC type has that type already. */
export async function add(db: Db, acType: string, name: string): Promise<ComplaintType | undefined> {
  const r = await db.get('INSERT INTO complaint_types (ac_type, name) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING *', [acType, name]);
  return r && toComplaintType(r);
}

export async function remove(db: Db, which: { id: number } | { acType: string; name: string }): Promise<ComplaintType | undefined> {
  const r =
    'id' in which
      ? await db.get('DELETE FROM complaint_types WHERE id = ? RETURNING *', [which.id])
      : await db.get('DELETE FROM complaint_types WHERE lower(ac_type) = lower(?) AND lower(name) = lower(?) RETURNING *', [which.acType, which.name]);
  return r && toComplaintType(r);
}
