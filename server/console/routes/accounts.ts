import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as accounts from '../../db/repos/staff_accounts';
import { addStaff, changeStaff } from '../../domain/accounts';
import { AppError } from '../../domain/errors';
import type { Services } from '../../domain/services';
import { IdParams, type TypeBoxTypeProvider } from '../../http/schemas';
import { actorOf, ADMIN } from '../session';

// The domain checks user names, passwords and roles field by field; the schema takes their types.
const Value = Type.Optional(Type.Unknown());
const NewAccount = Type.Object({ username: Value, password: Value, role: Value, name: Value, mobile: Value });
const AccountChange = Type.Object({ role: Value, disabled: Value, password: Value, name: Value, mobile: Value });

export function accountRoutes(s: Services, now: () => number) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: ADMIN };

    api.get('/staff-accounts', { config }, async () => {
      const all = await accounts.list(s.db);
      return { data: all, total: all.length };
    });

    api.get('/staff-accounts/:id', { config, schema: { params: IdParams } }, async (req) => {
      const a = await accounts.byId(s.db, Number(req.params.id));
      if (a === undefined) throw new AppError(404, 'No such staff account');
      return { data: a };
    });

    api.post('/staff-accounts', { config, schema: { body: NewAccount } }, async (req) => ({
      data: await addStaff(s, req.body, actorOf(req, now)),
    }));

    api.patch('/staff-accounts/:id', { config, schema: { params: IdParams, body: AccountChange } }, async (req) => ({
      data: await changeStaff(s, Number(req.params.id), req.body, actorOf(req, now)),
    }));
  };
}
