import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as requests from '../../db/repos/deletion_requests';
import { confirmDeletion } from '../../domain/deletion';
import type { Services } from '../../domain/services';
import { IdParams, type TypeBoxTypeProvider } from '../../http/schemas';
import { actorOf, ADMIN } from '../session';
import { pageOf, Paging } from './query';

/** Customers' requests to delete their account: only an admin sees and confirms them. */
export function deletionRoutes(s: Services, now: () => number) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: ADMIN };

    api.get('/deletion-requests', { config, schema: { querystring: Type.Object(Paging) } }, async (req) => {
      const { rows, total } = await requests.list(s.db, pageOf(req.query));
      return { data: rows, total };
    });

    api.post('/deletion-requests/:id/confirm', { config, schema: { params: IdParams } }, async (req) => {
      return { data: await confirmDeletion(s, Number(req.params.id), actorOf(req, now)) };
    });
  };
}
