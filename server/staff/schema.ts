/*
 * Creates the staff, session and audit tables with their indexes in one exec call on a connection
 * the caller passes in. It also adds an index to complaints, so that table must exist before this
 * step runs. Sessions refer to an account and go with it when it is deleted, while audit entries
 * name their actor and entity as plain text without foreign keys, so they outlive what they
 * describe.
 */
import type Database from 'better-sqlite3';

/**
 * The console's tables: staff accounts, their sessions and the audit log. One migration step,
 * appended to the store's list; like every released step it is never edited afterwards.
 */
export function staffTablesUp(db: Database.Database): void {
  // No CREATE has IF NOT EXISTS, so a second run on the same database fails at the first table.
  db.exec(`
    CREATE TABLE staff_accounts (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('office', 'admin')),
      disabled INTEGER NOT NULL DEFAULT 0,
      -- Wrong passwords since the last good sign-in: the growing wait is reckoned from them.
      failures INTEGER NOT NULL DEFAULT 0,
      last_failure_at INTEGER,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE staff_sessions (
      id_hash TEXT PRIMARY KEY,
      staff_id INTEGER NOT NULL REFERENCES staff_accounts(id) ON DELETE CASCADE,
      csrf_token TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      ends_at INTEGER NOT NULL
    );
    CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);
    CREATE INDEX staff_sessions_by_expiry ON staff_sessions(expires_at);
    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY,
      at TEXT NOT NULL,
      actor TEXT NOT NULL,
      action TEXT NOT NULL,
      entity TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      before TEXT,
      after TEXT
    );
    CREATE INDEX audit_by_entity ON audit_log(entity, entity_id);
    CREATE INDEX complaints_by_status ON complaints(status, id);
  `);
}
