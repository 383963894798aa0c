import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as accounts from '../../db/repos/staff_accounts';
import { complaintDetail } from '../../domain/complaints';
import type { Services } from '../../domain/services';
import { assignVisit, unassignVisit } from '../../domain/visits';
import { IdParams, type TypeBoxTypeProvider } from '../../http/schemas';
import { actorOf, OFFICE } from '../session';

// The domain checks the technician, day and slot field by field; the schema takes their types.
const Value = Type.Optional(Type.Unknown());
/** The booking's sequence as the page showed it (optional): a change made since is refused. */
const Seq = Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }));
const VisitBody = Type.Object({ technicianId: Value, visitDate: Value, visitSlot: Value, visitSeq: Seq });
const CancelQuery = Type.Object({ visitSeq: Seq });

/** The office's bookings: whom it can send, and who comes when. */
export function visitRoutes(s: Services, now: () => number) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: OFFICE };

    api.get('/technicians', { config }, async () => {
      const all = (await accounts.technicians(s.db)).map((t) => ({ id: t.id, username: t.username, name: t.name, mobile: t.mobile, disabled: t.disabled }));
      return { data: all, total: all.length };
    });

    api.post('/complaints/:id/visit', { config, schema: { params: IdParams, body: VisitBody } }, async (req) => {
      const done = await assignVisit(s, Number(req.params.id), req.body, actorOf(req, now));
      return { data: await complaintDetail(s, done.complaint), push: done.push, warning: done.warning };
    });

    api.delete('/complaints/:id/visit', { config, schema: { params: IdParams, querystring: CancelQuery } }, async (req) => {
      const done = await unassignVisit(s, Number(req.params.id), actorOf(req, now), req.query.visitSeq);
      return { data: await complaintDetail(s, done.complaint), push: done.push };
    });
  };
}
