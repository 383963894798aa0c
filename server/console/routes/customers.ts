import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as complaints from '../../db/repos/complaints';
import * as customers from '../../db/repos/customers';
import * as machines from '../../db/repos/machines';
import { AppError } from '../../domain/errors';
import type { Services } from '../../domain/services';
import { IdParams, type TypeBoxTypeProvider } from '../../http/schemas';
import { OFFICE } from '../session';
import { pageOf, Paging, Search, term } from './query';

export function customerRoutes(s: Services) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: OFFICE };

    api.get('/customers', { config, schema: { querystring: Type.Object({ ...Paging, q: Search }) } }, async (req) => {
      const { rows, total } = await customers.summaries(s.db, term(req.query.q), pageOf(req.query));
      return { data: rows, total };
    });

    api.get('/customers/:id', { config, schema: { params: IdParams } }, async (req) => {
      const id = Number(req.params.id);
      const customer = await customers.summary(s.db, id);
      if (customer === undefined) throw new AppError(404, 'No such customer');
      const list = await complaints.list(s.db, { customerId: id }, { offset: 0, limit: 500 });
      return { data: { ...customer, acs: await machines.ofCustomer(s.db, id), complaintList: list.rows } };
    });
  };
}
