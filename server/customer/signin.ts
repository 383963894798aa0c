/*
 * Signing in: a code sent to the number, verified once, resent on request; and signing out.
 * A code is stored (as a keyed hash) before it is sent, and checked and spent in one write.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import * as customers from '../db/repos/customers';
import * as sessions from '../db/repos/sessions';
import { AppError } from '../domain/errors';
import { newSessionId, sha256 } from '../http/cookies';
import { fail } from '../http/errors';
import { Mobile, Text, type TypeBoxTypeProvider } from '../http/schemas';
import { CODE_LENGTH, CODE_LIFETIME_MS, MAX_WRONG_TRIES, newCode } from '../otp';
import { maskMobile } from '../redact';
import { PENDING_COOKIE_MS, PENDING_TTL_MS, SESSION_MAX_LIFETIME_MS, SESSION_TTL_MS } from './auth';
import type { Context } from './context';
import { identity } from './wire';

const MobileQuery = Type.Object({ mobile: Mobile });
// The app sends whatever the four boxes hold, even nothing; that is a wrong code, not a bad request.
const CodeQuery = Type.Object({ mobile: Mobile, otp: Text(16) });

export function signinRoutes(ctx: Context) {
  const { db, auth, limits, hasher, devices, now } = ctx;

  /** The customer's own device, if the request comes from one: known by the device cookie of this number's customer. */
  async function ownDevice(req: FastifyRequest, mobile: string) {
    return devices.trusted(req, await customers.byMobile(db, mobile));
  }

  async function deliver(req: FastifyRequest, mobile: string, code: string): Promise<void> {
    try {
      await ctx.otpSender.send(mobile, code);
    } catch (err) {
      // The error may carry the gateway's URL (and a key in it), so only its kind is logged.
      req.log.error({ mobile: maskMobile(mobile), errName: err instanceof Error ? err.name : typeof err }, 'code delivery failed');
      throw new AppError(502, 'Could not send the code, please try again');
    }
  }

  /** Ends a session that is no longer wanted; a failure is logged, not answered. */
  async function endQuietly(req: FastifyRequest, idHash: string, why: 'undelivered' | 'replaced'): Promise<void> {
    try {
      await sessions.end(db, idHash);
    } catch (err) {
      req.log.warn({ why, errName: err instanceof Error ? err.name : typeof err }, 'session not ended');
    }
  }

  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.get(
      '/verify_mobile',
      { schema: { querystring: MobileQuery } },
      async (req, reply) => {
        const { mobile } = req.query;
        const device = await ownDevice(req, mobile);
        await limits.spendSend({ req, mobile, device });
        const code = newCode();
        const sid = newSessionId();
        const idHash = sha256(sid);
        const t = now();
        // Stored before it is sent: a code the database could not keep would be one the customer cannot use.
        const customer = await sessions.openPending(db, {
          idHash,
          mobile,
          codeHash: hasher.hash(idHash, code),
          codeExpiresAt: t + CODE_LIFETIME_MS,
          now: t,
          expiresAt: t + PENDING_TTL_MS,
        });
        try {
          await deliver(req, mobile, code);
        } catch (err) {
          // The code that could not go out is of no use; if the database cannot drop it now, it
          // expires by itself, and the customer is told of the delivery, which is what failed.
          await endQuietly(req, idHash, 'undelivered');
          throw err;
        }
        // The session the browser had before is dropped, so that its id cannot be reused. The code
        // has gone out by now: a database that fails here must not cost the customer the cookie
        // that the code belongs to. The session then ends at its own limit.
        const previous = auth.sessionIdOf(req);
        if (previous !== undefined) await endQuietly(req, sha256(previous), 'replaced');
        auth.setCookie(reply, sid, PENDING_COOKIE_MS);
        // A name for a phone number is no stranger's business: only the customer's own device is told
        // it now; any other learns it once the code is verified.
        return identity(device === undefined ? { ...customer, name: '' } : customer);
      },
    );

    api.get(
      '/verify_otp',
      { schema: { querystring: CodeQuery } },
      async (req, reply) => {
        const { mobile, otp } = req.query;
        const session = await auth.sessionForMobile(req, mobile);
        const asker = { req, mobile, sessionHash: session.idHash, device: await ownDevice(req, mobile) };
        // One check of this number's codes at a time, on every instance: its caps are read and its
        // wrong codes counted in one step, so guesses sent at once cannot slip past the caps. The
        // check runs on the connection that holds the lock, so it needs no second one.
        const answer = await db.exclusive(`guess ${mobile}`, async (on) => {
          const refusal = await limits.guessingRefusal(on, asker);
          if (refusal !== undefined) return fail(refusal);
          if (session.codeHash === null || session.codeExpiresAt === null) return fail('OTP expired, please resend OTP');
          if (session.codeUsed) return fail('OTP already used, please resend OTP');
          if (session.codeTries >= MAX_WRONG_TRIES) return fail('Too many wrong attempts, please resend OTP');
          if (now() >= session.codeExpiresAt) return fail('OTP expired, please resend OTP');

          // The try and then the address's place are taken before the code is compared, so guesses
          // sent at once cannot outrun the counts. The place is the last thing taken before the
          // comparison, so that a failure on the way (a busy database) holds none; a right code
          // gives it back.
          const tries = await sessions.takeTry(on, session.idHash, MAX_WRONG_TRIES);
          if (tries === undefined) return fail('Too many wrong attempts, please resend OTP');
          const place = await limits.takeAddressPlace(on, asker);
          if (place === undefined) return fail('Too many wrong attempts, please try again later');
          const wellFormedCode = otp.length === CODE_LENGTH && /^[0-9]+$/.test(otp);
          if (!wellFormedCode || !hasher.matches(session.idHash, otp, session.codeHash)) {
            await limits.recordWrongCode(on, asker);
            return fail(tries >= MAX_WRONG_TRIES ? 'Invalid OTP. Too many wrong attempts, please resend OTP' : 'Invalid OTP');
          }
          await place.giveBack();
          // A new id for the signed-in session: one seen while it was pending is worth nothing now.
          const sid = newSessionId();
          const t = now();
          const customer = await sessions.signIn(on, {
            idHash: session.idHash,
            newIdHash: sha256(sid),
            mobile,
            customerId: session.customerId,
            codeHash: session.codeHash,
            expiresAt: t + Math.min(SESSION_TTL_MS, SESSION_MAX_LIFETIME_MS),
            endsAt: t + SESSION_MAX_LIFETIME_MS,
            now: new Date(t),
          });
          // Spent or replaced by a concurrent request (maybe on another instance) since it was read.
          if (customer === undefined) return fail('OTP already used, please resend OTP');
          auth.setCookie(reply, sid, SESSION_TTL_MS);
          devices.remember(reply, customer);
          // The name withheld from verify_mobile, for an existing customer on a new device.
          return { status: 'Success', message: 'OTP verified', customername: customer.name };
        });
        if (answer === undefined) throw new AppError(429, 'Too many attempts at once, please try again in a moment', { retryAfterSeconds: 1 });
        return answer;
      },
    );

    api.get(
      '/resend_otp',
      { schema: { querystring: MobileQuery } },
      async (req) => {
        const { mobile } = req.query;
        const session = await auth.sessionForMobile(req, mobile);
        await limits.spendSend({ req, mobile, device: await ownDevice(req, mobile) });
        const code = newCode();
        // A code sent late in a sign-in must not outlive the sign-in it is for (whose cookie lasts longer).
        const t = now();
        await sessions.replaceCode(db, session.idHash, hasher.hash(session.idHash, code), t + CODE_LIFETIME_MS, t + PENDING_TTL_MS, PENDING_COOKIE_MS);
        await deliver(req, mobile, code);
        return { status: 'Success', message: 'OTP sent' };
      },
    );

    // Ends the session behind the cookie, so that the cookie left in a shared browser reads nothing.
    api.post('/logout', async (req, reply) => {
      const sid = auth.sessionIdOf(req);
      if (sid !== undefined) await sessions.end(db, auth.idHashOf(sid));
      reply.header('set-cookie', auth.cookie.clear());
      return { status: 'Success', message: 'Signed out' };
    });
  };
}
