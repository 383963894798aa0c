import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as audit from '../../db/repos/audit';
import type { Services } from '../../domain/services';
import { Text, type TypeBoxTypeProvider } from '../../http/schemas';
import { ADMIN } from '../session';
import { pageOf, Paging, term } from './query';

const AuditQuery = Type.Object({ ...Paging, entity: Type.Optional(Text(40)), entityId: Type.Optional(Text(40)) });

export function auditRoutes(s: Services) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.get('/audit', { config: { admits: ADMIN }, schema: { querystring: AuditQuery } }, async (req) => {
      const q = req.query;
      const { rows, total } = await audit.list(s.db, { entity: term(q.entity), entityId: term(q.entityId) }, pageOf(q));
      return { data: rows, total };
    });
  };
}
