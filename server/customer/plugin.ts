/*
 * The customer API under /api/v1.1/: its own hooks (cross-site refusal, text checks), the sign-in
 * and customer routes, and its answers to every failure in the app's envelope.
 */
import type { FastifyInstance } from 'fastify';
import { AppError } from '../domain/errors';
import { answerErrors, fail, sendEnvelope } from '../http/errors';
import { checkText } from '../http/schemas';
import { apiReplies } from '../http/web';
import type { Context } from './context';
import { deletionRoutes } from './deletion';
import { customerRoutes } from './routes';
import { signinRoutes } from './signin';

export { API_PREFIX } from '../http/web';

export function customerApi(ctx: Context, unavailable: (err: unknown) => boolean) {
  return async function (api: FastifyInstance): Promise<void> {
    // On the API's own routes, so that no spelling of the path gets past them.
    api.addHook('onRequest', (req, reply, done) => {
      apiReplies.add(reply);
      // Cross-site pages may not drive the API with the customer's cookie.
      if (req.headers['sec-fetch-site'] === 'cross-site') return done(new AppError(403, 'Cross-site requests are not allowed'));
      done();
    });
    api.addHook('preValidation', checkText);
    api.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('Not found')));
    answerErrors(api, {
      unavailable,
      send: sendEnvelope,
      validation: (err) => `Invalid request: ${err.message}`,
    });
    await api.register(signinRoutes(ctx));
    await api.register(customerRoutes(ctx));
    await api.register(deletionRoutes(ctx));
  };
}
