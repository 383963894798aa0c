/*
 * The staff console, mounted wherever the server puts it: its API (session, then one routes module
 * per resource) under api/, and its page.
 */
import type { FastifyInstance } from 'fastify';
import { zoneOf, type Services } from '../domain/services';
import { answerErrors, sendConsoleAnswer } from '../http/errors';
import { checkText } from '../http/schemas';
import { keptChunk } from '../http/releases';
import { apiReplies, HASHED_NAME } from '../http/web';
import { consolePage } from './page';
import { accountRoutes } from './routes/accounts';
import { auditRoutes } from './routes/audit';
import { complaintTypeRoutes } from './routes/complaint_types';
import { complaintRoutes } from './routes/complaints';
import { customerRoutes } from './routes/customers';
import { dayRoutes } from './routes/day';
import { deletionRoutes } from './routes/deletion';
import { technicianRoutes } from './routes/technician';
import { visitRoutes } from './routes/visits';
import { installSession, sessionRole, type StaffLimits } from './session';
import * as staffSessions from '../db/repos/staff_sessions';
import * as signin from '../domain/staff_signin';
import { deviceKey } from './device';
import { answerOnce, REQUEST_KEY_KEPT_MS, requestDigestKey } from './request_keys';
import * as staffRequests from '../db/repos/staff_requests';

export { STAFF_IDLE_MS, STAFF_MAX_LIFETIME_MS, type StaffLimits } from './session';
export { STAFF_BUCKETS } from '../domain/staff_signin';

export interface ConsoleOptions {
  services: Services;
  unavailable: (err: unknown) => boolean;
  now: () => number;
  secureCookies: boolean;
  /** The console's build (staff/dist); its page is served when it holds an index.html. */
  root?: string;
  limits?: Partial<StaffLimits>;
  /** The same address key the customers' limits use. */
  clientKey: (ip: string) => string;
  /** The server's code hash key; the device cookies are signed with a key derived from it. */
  codeHashKey: Buffer;
}

export function staffConsole(o: ConsoleOptions) {
  const { services: s, now } = o;
  const limits = { ...signin.DEFAULT_STAFF_LIMITS, ...o.limits };
  return async function (app: FastifyInstance): Promise<void> {
    // The sign-in's windows are longer than the customers', so the console sweeps its own.
    const sweepAll = async () => {
      await staffSessions.sweep(s.db, now());
      await signin.sweep(s.db, limits, now());
      await staffRequests.sweep(s.db, now() - REQUEST_KEY_KEPT_MS);
    };
    const sweep = setInterval(() => void sweepAll().catch(() => undefined), 10 * 60 * 1000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));

    await app.register(
      async (api) => {
        api.addHook('onRequest', async (_req, reply) => {
          apiReplies.add(reply);
        });
        api.setNotFoundHandler((_req, reply) => reply.code(404).header('cache-control', 'no-store').send({ message: 'Not found' }));
        answerErrors(api, {
          unavailable: o.unavailable,
          send: sendConsoleAnswer,
          validation: (err) => (err.validationContext === 'body' ? 'Please correct the form' : 'Bad request'),
        });
        installSession(api, { db: s.db, now, secureCookies: o.secureCookies, limits, clientKey: o.clientKey, deviceKey: deviceKey(o.codeHashKey), timeZone: zoneOf(s) });
        api.addHook('preValidation', checkText);
        answerOnce(api, { db: s.db, now, digestKey: requestDigestKey(o.codeHashKey) });
        await api.register(complaintRoutes(s, now));
        await api.register(customerRoutes(s, now));
        await api.register(complaintTypeRoutes(s, now));
        await api.register(accountRoutes(s, now));
        await api.register(auditRoutes(s));
        await api.register(visitRoutes(s, now));
        await api.register(technicianRoutes(s, now));
        await api.register(dayRoutes(s, now));
        await api.register(deletionRoutes(s, now));
      },
      { prefix: '/api' },
    );
    await app.register(consolePage(o.root, sessionRole(s.db, now, o.secureCookies)));
    app.setNotFoundHandler((req, reply) => {
      // A chunk this release lacks, from another release kept beside it (sendFile is the web build's).
      const kept = req.method === 'GET' || req.method === 'HEAD' ? keptChunk(req.url, { prefix: '/staff/', root: o.root, hashed: HASHED_NAME.vite }) : undefined;
      if (kept !== undefined && typeof reply.sendFile === 'function') return reply.sendFile(kept.rel, kept.root);
      return reply.code(404).header('cache-control', 'no-store').send({ message: 'Not found' });
    });
  };
}
