/* Who changed what, when, before and after: every change of the console and the staff commands. */
import type { Db } from '../exec';
import { toAuditEntry, type AuditEntry } from '../rows';
import type { Page } from './paging';

/** Who made a change and when. */
export interface Actor {
  /** "alice" for a console user, "command:root" for a staff command run in a shell. */
  name: string;
  at: Date;
}

export async function write(db: Db, actor: Actor, action: string, entity: string, entityId: string | number, before: unknown, after: unknown): Promise<void> {
  await db.run('INSERT INTO audit_log (at, actor, action, entity, entity_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    actor.at.toISOString(),
    actor.name,
    action,
    entity,
    String(entityId),
    before === undefined ? null : JSON.stringify(before),
    after === undefined ? null : JSON.stringify(after),
  ]);
}

/** The kinds of record the log names; the console filters by these. */
export const AUDIT_ENTITIES = ['complaint', 'notice', 'note', 'customer', 'machine', 'complaint-type', 'staff'] as const;

export interface AuditFilter {
  entity?: string;
  entityId?: string;
  /** Who made the change, as the log names them. */
  actor?: string;
  /** ISO times: from this moment on, and before that one. */
  atFrom?: string;
  atBefore?: string;
}

/** Newest first. */
export async function list(db: Db, filter: AuditFilter, page: Page): Promise<{ rows: AuditEntry[]; total: number }> {
  const parts: string[] = [];
  const args: unknown[] = [];
  const add = (sql: string, value: string | undefined) => {
    if (value === undefined) return;
    parts.push(sql);
    args.push(value);
  };
  add('entity = ?', filter.entity);
  add('entity_id = ?', filter.entityId);
  // User names are one account whatever their case, as at sign-in.
  add('lower(actor) = lower(?)', filter.actor);
  add('at >= ?', filter.atFrom);
  add('at < ?', filter.atBefore);
  const where = parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`;
  const total = Number((await db.get(`SELECT COUNT(*) AS n FROM audit_log ${where}`, args))?.n ?? 0);
  const rows = await db.all(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [...args, page.limit, page.offset]);
  return { rows: rows.map(toAuditEntry), total };
}
