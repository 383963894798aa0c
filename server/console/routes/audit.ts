import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as audit from '../../db/repos/audit';
import { zoneOf, type Services } from '../../domain/services';
import { Day, Text, type TypeBoxTypeProvider } from '../../http/schemas';
import { nextDay, startOfLocalDay } from '../../time';
import { ADMIN } from '../session';
import { pageOf, Paging, term } from './query';

const AuditQuery = Type.Object({
  ...Paging,
  entity: Type.Optional(Type.Union(audit.AUDIT_ENTITIES.map((e) => Type.Literal(e)))),
  entityId: Type.Optional(Text(40)),
  actor: Type.Optional(Text(100)),
  // Company days, both ends included: the log's times are UTC, the office's days are not.
  from: Type.Optional(Day),
  to: Type.Optional(Day),
});

const LAST_DAY = '9999-12-31';

export function auditRoutes(s: Services) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.get('/audit', { config: { admits: ADMIN }, schema: { querystring: AuditQuery } }, async (req) => {
      const q = req.query;
      const zone = zoneOf(s);
      const { rows, total } = await audit.list(
        s.db,
        {
          entity: q.entity,
          entityId: term(q.entityId),
          actor: term(q.actor),
          atFrom: q.from === undefined ? undefined : startOfLocalDay(q.from, zone).toISOString(),
          // The last day of the calendar has no next day to end at: it sets no end.
          atBefore: q.to === undefined || q.to === LAST_DAY ? undefined : startOfLocalDay(nextDay(q.to), zone).toISOString(),
        },
        pageOf(q),
      );
      return { data: rows, total };
    });
  };
}
