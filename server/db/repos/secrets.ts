import { randomBytes } from 'node:crypto';
import type { Db } from '../exec';

/** The development key of the code hashes, made once and kept in the database, so that a restart keeps outstanding codes valid. */
export async function codeHashKey(db: Db): Promise<Buffer> {
  await db.run("INSERT INTO secrets (name, value) VALUES ('code_hash_key', ?) ON CONFLICT (name) DO NOTHING", [randomBytes(32).toString('hex')]);
  const r = await db.get<{ value: string }>("SELECT value FROM secrets WHERE name = 'code_hash_key'");
  return Buffer.from(r!.value, 'hex');
}

export async function schemaVersion(db: Db): Promise<number> {
  const r = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  return r?.v ?? 0;
}
