import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { addType, listTypes, removeType } from '../../domain/complaint_types';
import type { Services } from '../../domain/services';
import { IdParams, Text, type TypeBoxTypeProvider } from '../../http/schemas';
import { actorOf, ADMIN, OFFICE } from '../session';
import { term } from './query';

// The domain checks the names field by field; the schema only bounds them.
const TypeBody = Type.Object({ acType: Type.String({ maxLength: 1000 }), name: Type.String({ maxLength: 1000 }) });

export function complaintTypeRoutes(s: Services, now: () => number) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: ADMIN };

    // The office reads them to raise a complaint taken on the phone; only admins change them.
    api.get('/complaint-types', { config: { admits: OFFICE }, schema: { querystring: Type.Object({ acType: Type.Optional(Text(100)) }) } }, async (req) => {
      const all = await listTypes(s, term(req.query.acType));
      return { data: all, total: all.length };
    });

    api.post('/complaint-types', { config, schema: { body: TypeBody } }, async (req) => ({
      data: await addType(s, req.body.acType, req.body.name, actorOf(req, now)),
    }));

    api.delete('/complaint-types/:id', { config, schema: { params: IdParams } }, async (req) => ({
      data: await removeType(s, { id: Number(req.params.id) }, actorOf(req, now)),
    }));
  };
}
