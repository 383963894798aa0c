/* The complaint types offered per AC type, which admins (in the console) and staff commands keep. */
import * as audit from '../db/repos/audit';
import * as types from '../db/repos/complaint_types';
import type { ComplaintType } from '../db/rows';
import { AppError } from './errors';
import type { Actor, Services } from './services';

const MAX_NAME = 100;

export function listTypes(s: Services, acType?: string): Promise<ComplaintType[]> {
  return types.list(s.db, acType);
}

export async function addType(s: Services, acTypeInput: unknown, nameInput: unknown, actor: Actor): Promise<ComplaintType> {
  const acType = typeof acTypeInput === 'string' ? acTypeInput.trim() : '';
  const name = typeof nameInput === 'string' ? nameInput.trim() : '';
  const fields: Record<string, string> = {};
  if (acType === '' || acType.length > MAX_NAME) fields.acType = `Enter an AC type of at most ${MAX_NAME} characters`;
  if (name === '' || name.length > MAX_NAME) fields.name = `Enter a name of at most ${MAX_NAME} characters`;
  if (Object.keys(fields).length > 0) throw new AppError(400, 'Please correct the form', { fields });
  return s.db.tx(async (db) => {
    const row = await types.add(db, acType, name);
    if (row === undefined) throw new AppError(409, 'This type exists already', { fields: { name: 'This type exists already for this AC type' } });
    await audit.write(db, actor, 'create', 'complaint-type', row.id, undefined, { acType: row.acType, name: row.name });
    return row;
  });
}

export async function removeType(s: Services, which: { id: number } | { acType: string; name: string }, actor: Actor): Promise<ComplaintType> {
  return s.db.tx(async (db) => {
    const row = await types.remove(db, which);
    if (row === undefined) throw new AppError(404, 'No such complaint type');
    await audit.write(db, actor, 'delete', 'complaint-type', row.id, { acType: row.acType, name: row.name }, undefined);
    return row;
  });
}
