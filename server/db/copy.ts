/*
 * Moving from one machine to several: copies an SQLite database (brought to the latest schema
 * first) into an empty PostgreSQL one, in one transaction, ids and all, so that customers keep
 * their ids, sessions stay signed in and outstanding codes stay valid.
 */
import { openPostgres, openSqlite } from './exec';

/** In the order their references need; each with the columns both engines share. */
const TABLES: [string, string[]][] = [
  ['customers', ['id', 'mobile', 'name', 'address', 'email', 'user_status', 'created_at']],
  ['machines', ['id', 'customer_id', 'ac_name', 'make', 'capacity', 'ac_type', 'model_no', 'serial_no', 'compressor_no', 'purchase_date', 'purchase_from', 'location', 'photo', 'created_at']],
  ['complaints', ['id', 'customer_id', 'machine_id', 'complaint_date', 'ac_name', 'complaint_type', 'comment', 'status', 'preferred_date', 'preferred_time', 'service_date', 'service_time', 'work_performed', 'work_done_by', 'amount_charged', 'bill_no']],
  ['notices', ['id', 'complaint_id', 'text', 'dtstamp']],
  ['complaint_types', ['id', 'ac_type', 'name']],
  ['sessions', ['id_hash', 'customer_id', 'mobile', 'state', 'code_hash', 'code_expires_at', 'code_tries', 'code_used', 'created_at', 'expires_at', 'ends_at']],
  ['push_tokens', ['token', 'customer_id', 'platform', 'session_hash', 'active', 'updated_at']],
  ['signin_guard', ['mobile', 'failures', 'last_failure_at', 'day_started_at', 'day_failures']],
  ['id_counters', ['name', 'last']],
  ['rate_hits', ['bucket', 'key', 'at']],
  ['secrets', ['name', 'value']],
  // The staff console's tables: accounts before the sessions that refer to them.
  ['staff_accounts', ['id', 'username', 'password_hash', 'role', 'disabled', 'failures', 'last_failure_at', 'created_at', 'updated_at']],
  ['staff_sessions', ['id_hash', 'staff_id', 'csrf_token', 'created_at', 'last_seen_at', 'expires_at', 'ends_at']],
  ['audit_log', ['id', 'at', 'actor', 'action', 'entity', 'entity_id', 'before', 'after']],
];

/** Tables whose ids PostgreSQL numbers itself: their counters continue after the copied ids. */
const IDENTITY_TABLES = ['machines', 'complaints', 'notices', 'complaint_types', 'staff_accounts', 'audit_log'];
const BATCH = 1000;

export class CopyError extends Error {}

/** Answers how many rows each table got. */
export async function copySqliteToPostgres(sqlitePath: string, url: string): Promise<Record<string, number>> {
  // Opening the file brings it to the latest schema first.
  const source = openSqlite(sqlitePath, { mustExist: true });
  try {
    const target = await openPostgres(url);
    try {
      return await target.tx(async (t) => {
        const counted = await t.get<{ n: number }>(
          'SELECT (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM complaints) + (SELECT COUNT(*) FROM machines) AS n',
        );
        if (Number(counted?.n) > 0) throw new CopyError('the PostgreSQL database is not empty: it already has customers, sessions, machines or complaints');
        // The fresh database's own seed rows give way to the copied ones.
        for (const table of ['complaint_types', 'id_counters', 'secrets', 'rate_hits', 'signin_guard', 'push_tokens']) await t.run(`DELETE FROM ${table}`);
        const copied: Record<string, number> = {};
        for (const [table, columns] of TABLES) {
          const order = table === 'push_tokens' ? 'rowid' : columns[0];
          const all = await source.all(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`);
          for (let i = 0; i < all.length; i += BATCH) {
            await t.run(`INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${table}, ?::json)`, [
              JSON.stringify(all.slice(i, i + BATCH)),
            ]);
          }
          copied[table] = all.length;
        }
        for (const table of IDENTITY_TABLES) {
          await t.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1), (SELECT COUNT(*) > 0 FROM ${table}))`);
        }
        return copied;
      });
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
