/*
 * The console's writes under a request key (Idempotency-Key). The office's browser sends a write
 * again by itself when the connection died before the answer came, and a person presses again
 * after "cannot be reached": under its key, the same request makes its change once, and is
 * answered what the first one was answered.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/exec';
import * as staffRequests from '../db/repos/staff_requests';
import { AppError } from '../domain/errors';
import { REQUEST_KEY_PATTERN, requestKeyText } from '../http/schemas';
import { DAY_MS } from '../time';

/** How long a key holds: far longer than any browser or person waits to send a write again. */
export const REQUEST_KEY_KEPT_MS = DAY_MS;
/**
 * A first request still unanswered after this long was cut off (a restart, the database gone
 * before its claim could be let go): its change was not made, and the key is free again.
 */
export const CLAIM_ABANDONED_MS = 2 * 60 * 1000;

export const REPLAYED_HEADER = 'idempotent-replayed';

const KEY = new RegExp(REQUEST_KEY_PATTERN);

/** The digests' own key, derived from the code hash key: a digest of a body with a password in it tells nothing. */
export function requestDigestKey(codeHashKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', codeHashKey, Buffer.alloc(0), 'staff console request digest v1', 32));
}

export interface RequestKeyOptions {
  db: Db;
  now: () => number;
  digestKey: Buffer;
}

type Handler = (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Puts the key on every signed-in write of the API's scope added after it. A write without a key
 * is handled as it comes. The sign-in and sign-out take none: their answers set cookies.
 */
export function answerOnce(app: FastifyInstance, o: RequestKeyOptions): void {
  const { db, now } = o;
  /** This process's first requests still running, by staff member and key: a repeat waits for its answer. */
  const running = new Map<string, Promise<void>>();

  /**
   * Claims the key for this request, or sends the first request's answer: answers whether it was
   * sent. (Not the reply itself, which is a thenable that an await would wait out.)
   */
  async function replayed(req: FastifyRequest, reply: FastifyReply, staffId: number, key: string, digest: string): Promise<boolean> {
    for (let tries = 0; tries < 3; tries += 1) {
      if (await staffRequests.claim(db, staffId, key, digest, now())) return false;
      const first = await staffRequests.byKey(db, staffId, key);
      // Let go meanwhile: the first changed nothing, so this one makes the change.
      if (first === undefined) continue;
      if (first.digest !== digest) throw new AppError(422, 'This Idempotency-Key was used for another request');
      if (first.status === null) {
        const answer = running.get(`${staffId} ${key}`);
        if (answer !== undefined) {
          await answer;
          continue;
        }
        if (!(await staffRequests.releaseAbandoned(db, staffId, key, now() - CLAIM_ABANDONED_MS))) {
          throw new AppError(409, 'This change is still being made, please reload the page in a moment');
        }
        req.log.warn('a console write under a key abandoned unanswered is made again');
        continue;
      }
      if (first.answer === null) throw new AppError(409, 'This change was made already, please reload the page');
      reply.code(first.status).header('content-type', 'application/json; charset=utf-8').header(REPLAYED_HEADER, 'true').send(first.answer);
      return true;
    }
    throw new AppError(409, 'This change is still being made, please reload the page in a moment');
  }

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (methods.every((m) => m === 'GET' || m === 'HEAD') || route.config?.admits === 'anyone') return;
    const handler = route.handler as Handler;
    route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const sent = req.headers['idempotency-key'];
      if (sent === undefined) return handler.call(this, req, reply);
      if (typeof sent !== 'string' || !KEY.test(sent)) throw new AppError(400, 'Bad request: the Idempotency-Key header is not a request key');
      // The route admits signed-in roles only, checked before the handler.
      const staffId = req.staff!.account.id;
      const key = requestKeyText(sent);
      const digest = createHmac('sha256', o.digestKey)
        .update(JSON.stringify([req.method, req.url, req.body ?? null]))
        .digest('base64url');
      if (await replayed(req, reply, staffId, key, digest)) return reply;

      let finished!: () => void;
      const id = `${staffId} ${key}`;
      running.set(
        id,
        new Promise<void>((resolve) => (finished = resolve)),
      );
      try {
        let result: unknown;
        try {
          result = await handler.call(this, req, reply);
        } catch (err) {
          await staffRequests.release(db, staffId, key).catch((e: unknown) => req.log.error({ err: e }, 'a keyed console write that failed kept its claim'));
          throw err;
        }
        if (result === undefined || result === reply) {
          // Only an answer the route returns can be kept; one it sent by itself cannot be given again.
          req.log.error('a keyed console write answered by itself: its key is let go');
          await staffRequests.release(db, staffId, key);
          return result;
        }
        // The change is made: a failure to keep its answer must not turn it into an error.
        await staffRequests
          .keep(db, staffId, key, reply.statusCode, JSON.stringify(result))
          .catch((e: unknown) => req.log.error({ err: e }, 'the answer of a keyed console write was not kept'));
        return result;
      } finally {
        running.delete(id);
        finished();
      }
    };
  });
}
