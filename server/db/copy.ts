/*
 * Moving from one machine to several: copies an SQLite database (brought to the latest schema
 * first) into an empty PostgreSQL one, in one transaction, ids and all, so that customers keep
 * their ids, sessions stay signed in and outstanding codes stay valid.
 */
import { openPostgres, openSqlite } from './exec';

/**
 * In the order their references need (the staff accounts before the complaints and sessions that refer to them).
 * Each is copied with the columns that both engines' schemas have, read from the schemas
 * themselves, so that a new column needs nothing here.
 */
const TABLES = [
  'staff_accounts',
  'customers',
  'deletion_requests',
  'machines',
  'complaints',
  'notices',
  'complaint_notes',
  'complaint_types',
  'sessions',
  'push_tokens',
  'signin_guard',
  'id_counters',
  'rate_hits',
  'secrets',
  'staff_sessions',
  'staff_requests',
  'audit_log',
  'visit_reminders',
];

/** Tables whose ids PostgreSQL numbers itself: their counters continue after the copied ids. */
const IDENTITY_TABLES = ['machines', 'complaints', 'notices', 'complaint_notes', 'complaint_types', 'staff_accounts', 'audit_log', 'deletion_requests'];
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
        for (const table of TABLES) {
          const theirs = new Set(
            (await t.all<{ name: string }>("SELECT column_name AS name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ?", [table])).map(
              (c) => c.name,
            ),
          );
          const columns = (await source.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)).map((c) => c.name).filter((c) => theirs.has(c));
          // Push tokens keep the order they were first stored in, which PostgreSQL numbers as it goes.
          const order = table === 'push_tokens' ? 'rowid' : columns[0];
          const all = await source.all(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`);
          for (let i = 0; i < all.length; i += BATCH) {
            await t.run(`INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${table}, ?::json)`, [
              JSON.stringify(all.slice(i, i + BATCH)),
            ]);
          }
          copied[table] = all.length;
        }
        // When each step was applied is kept too: the dashboard's closing figures count from step 4's time.
        for (const step of await source.all<{ version: number; applied_at: string }>('SELECT version, applied_at FROM schema_migrations')) {
          await t.run('UPDATE schema_migrations SET applied_at = ? WHERE version = ?', [step.applied_at, step.version]);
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
