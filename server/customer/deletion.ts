/*
 * The account deletion page's one call of its own: a signed-in customer asks for their account to
 * be deleted. Signing in is the app's own (verify_mobile, verify_otp), with its rules and limits.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { requestDeletion } from '../domain/deletion';
import { Id, type TypeBoxTypeProvider } from '../http/schemas';
import type { Context } from './context';

const DeletionBody = Type.Object({ customerid: Id }, { additionalProperties: false });

export function deletionRoutes(ctx: Context) {
  const signedIn = ctx.auth.requireCustomer();
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.post('/request_deletion', { schema: { body: DeletionBody }, preHandler: signedIn }, async (req) => {
      const request = await requestDeletion(ctx.db, req.body.customerid, new Date(ctx.now()));
      return { status: 'Success', message: 'Deletion requested', requestedAt: request.requestedAt };
    });
  };
}
