import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as complaints from '../../db/repos/complaints';
import * as customers from '../../db/repos/customers';
import * as machines from '../../db/repos/machines';
import { TIME_SLOTS } from '../../db/rows';
import { createCustomer } from '../../domain/customers';
import { AppError } from '../../domain/errors';
import { AC_BRANDS, AC_TYPES, addMachine, CAPACITIES, DEALERS } from '../../domain/machines';
import type { Services } from '../../domain/services';
import { IdParams, type TypeBoxTypeProvider } from '../../http/schemas';
import { actorOf, OFFICE } from '../session';
import { pageOf, Paging, Search, term } from './query';

// The domain checks each field with its own message; the schemas take the types.
const Field = Type.Optional(Type.String({ maxLength: 5000 }));
const CustomerBody = Type.Object({ mobile: Field, name: Field, address: Field, email: Field });
const AcBody = Type.Object({
  acType: Field,
  make: Field,
  capacity: Field,
  serialNo: Field,
  purchaseDate: Field,
  location: Field,
  purchaseFrom: Field,
  modelNo: Field,
});

export function customerRoutes(s: Services, now: () => number) {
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

    // The app's own lists, so that what the office enters on the phone reads as if the customer had.
    api.get('/choices', { config }, async () => ({
      data: { acTypes: AC_TYPES, brands: AC_BRANDS, capacities: CAPACITIES, dealers: DEALERS, timeSlots: TIME_SLOTS },
    }));

    api.post('/customers', { config, schema: { body: CustomerBody } }, async (req) => {
      const created = await createCustomer(s, req.body, actorOf(req, now));
      return { data: await customers.summary(s.db, created.id) };
    });

    api.post('/customers/:id/acs', { config, schema: { params: IdParams, body: AcBody } }, async (req) => {
      return { data: await addMachine(s, Number(req.params.id), req.body, actorOf(req, now)) };
    });
  };
}
