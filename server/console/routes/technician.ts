import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { AppError } from '../../domain/errors';
import type { Services } from '../../domain/services';
import { addVisitNote, closeVisit, myVisit, myVisits, startVisit, type TechnicianActor } from '../../domain/visits';
import { IdParams, Seen, type TypeBoxTypeProvider } from '../../http/schemas';
import { actorOf, TECHNICIAN } from '../session';

// Closing checks the resolution's fields in the domain; who did the work is the technician, never the body.
const Field = Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()]));
const CloseBody = Type.Object({
  serviceDate: Field,
  serviceTime: Field,
  workPerformed: Field,
  amountCharged: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Number(), Type.Null()])),
  billNo: Field,
  // What the page showed: a job closed or reopened since is refused. Left out by a page of an older console.
  seen: Type.Optional(Seen),
});
const NoteBody = Type.Object({ text: Type.String({ maxLength: 5000 }) });

/** A technician's own visits; each route answers 404 for any visit that is not theirs now. */
export function technicianRoutes(s: Services, now: () => number) {
  const technician = (req: FastifyRequest): TechnicianActor => {
    const actor = actorOf(req, now);
    const account = req.staff?.account;
    if (account === undefined) throw new AppError(401, 'Please sign in');
    return { ...actor, account };
  };

  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: TECHNICIAN };

    api.get('/my-visits', { config }, async (req) => {
      const all = await myVisits(s, technician(req));
      return { data: all, total: all.length };
    });

    api.get('/my-visits/:id', { config, schema: { params: IdParams } }, async (req) => ({
      data: await myVisit(s, technician(req), Number(req.params.id)),
    }));

    api.post('/my-visits/:id/start', { config, schema: { params: IdParams } }, async (req) => ({
      data: await startVisit(s, technician(req), Number(req.params.id)),
    }));

    api.post('/my-visits/:id/close', { config, schema: { params: IdParams, body: CloseBody } }, async (req) => {
      const { serviceDate, serviceTime, workPerformed, amountCharged, billNo, seen } = req.body;
      const done = await closeVisit(s, technician(req), Number(req.params.id), { serviceDate, serviceTime, workPerformed, amountCharged, billNo }, seen);
      return { data: done.visit, push: done.push };
    });

    api.post('/my-visits/:id/notes', { config, schema: { params: IdParams, body: NoteBody } }, async (req) => ({
      data: await addVisitNote(s, technician(req), Number(req.params.id), req.body.text),
    }));
  };
}
