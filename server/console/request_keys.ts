/*
 * The console's writes under a request key (Idempotency-Key). The office's browser sends a write
 * again by itself when the connection died before the answer came, and a person presses again
 * after "cannot be reached": under its key, the same request makes its change once, and is
 * answered what the first one was answered.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { watchChanges, type Db } from '../db/exec';
import * as staffRequests from '../db/repos/staff_requests';
import { AppError } from '../domain/errors';
import { KeyedQueue } from '../http/queues';
import { REQUEST_KEY_PATTERN, requestKeyText } from '../http/schemas';
import { DAY_MS } from '../time';

/** How long a key holds: far longer than any browser or person waits to send a write again. */
export const REQUEST_KEY_KEPT_MS = DAY_MS;
/**
 * A first request still unanswered after this long was cut off (a restart, the database gone
 * before its claim could be let go), most likely before its change: the key is free again.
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

/** A first request's answer, as it is given again. */
interface Kept {
  status: number;
  answer: string;
}

/** See `unwritten`: the status is that of the failure, after its change was made. */
type Owed = Kept | 'release' | { made: number };

type Handler = (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Puts the key on every signed-in write of the API's scope added after it. A write without a key
 * is handled as it comes. The sign-in and sign-out take none: their answers set cookies.
 */
export function answerOnce(app: FastifyInstance, o: RequestKeyOptions): void {
  const { db, now } = o;
  /** One request under a key at a time in this process: a repeat waits for the first's answer. */
  const inTurn = new KeyedQueue<string>(1, 100);
  /**
   * What this process could not write down for a key, the database being away for a moment: the
   * answer of a change that was made, that a change was made whose answer was lost, or the letting
   * go of a claim whose change failed. A repeat here writes it then, so that it is neither made
   * again nor held back.
   */
  const unwritten = new Map<string, Owed>();
  const owe = (id: string, what: Owed) => {
    // Bounded: a long outage drops the oldest, which then wait out CLAIM_ABANDONED_MS.
    if (unwritten.size >= 1000) unwritten.delete(unwritten.keys().next().value!);
    unwritten.set(id, what);
  };

  /**
   * Writes down what was owed for `id`, if anything: answers the answer of the change that was
   * made (given from here while the database is still away), or whether the claim was let go.
   */
  async function settle(id: string, staffId: number, key: string): Promise<Kept | 'released' | 'made' | undefined> {
    const owed = unwritten.get(id);
    if (owed === undefined) return undefined;
    const write =
      owed === 'release'
        ? staffRequests.release(db, staffId, key)
        : 'made' in owed
          ? staffRequests.madeUnanswered(db, staffId, key, owed.made)
          : staffRequests.keep(db, staffId, key, owed.status, owed.answer);
    const written = await write.then(
      () => true,
      () => false,
    );
    if (written) unwritten.delete(id);
    if (owed === 'release') return written ? 'released' : undefined;
    return 'made' in owed ? 'made' : owed;
  }

  function send(reply: FastifyReply, kept: Kept): true {
    reply.code(kept.status).header('content-type', 'application/json; charset=utf-8').header(REPLAYED_HEADER, 'true').send(kept.answer);
    return true;
  }

  /**
   * Claims the key for this request, or sends the first request's answer: answers whether it was
   * sent. (Not the reply itself, which is a thenable that an await would wait out.)
   */
  async function replayed(req: FastifyRequest, reply: FastifyReply, id: string, staffId: number, key: string, digest: string): Promise<boolean> {
    for (let tries = 0; tries < 3; tries += 1) {
      if (await staffRequests.claim(db, staffId, key, digest, now())) return false;
      const first = await staffRequests.byKey(db, staffId, key);
      // Let go meanwhile: the first changed nothing, so this one makes the change.
      if (first === undefined) continue;
      if (first.digest !== digest) throw new AppError(422, 'This Idempotency-Key was used for another request');
      if (first.status !== null) {
        if (first.answer === null) throw new AppError(409, 'This change was made already, please reload the page');
        return send(reply, { status: first.status, answer: first.answer });
      }
      const owed = await settle(id, staffId, key);
      if (owed === 'released') continue;
      if (owed === 'made') throw new AppError(409, 'This change was made already, please reload the page');
      if (owed !== undefined) return send(reply, owed);
      if (!(await staffRequests.releaseAbandoned(db, staffId, key, now() - CLAIM_ABANDONED_MS))) {
        throw new AppError(409, 'This change is still being made, please reload the page in a moment');
      }
      req.log.warn('a console write under a key abandoned unanswered is made again');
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
      const id = `${staffId} ${key}`;
      const leave = await inTurn.enter(id);
      try {
        if (await replayed(req, reply, id, staffId, key, digest)) return reply;
        let result: unknown;
        const watch = watchChanges(async () => handler.call(this, req, reply));
        try {
          result = await watch.done;
        } catch (err) {
          if (watch.made()) {
            // Failed after its change was made (the database lost while reading the answer, say):
            // sent again, it must not be made twice.
            const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined;
            // Its name and code only: a database's message may quote the values of the change.
            req.log.error({ errName: err instanceof Error ? err.name : typeof err, errCode: code }, 'a keyed console write failed after its change was made');
            const status = err instanceof AppError ? err.status : 500;
            await staffRequests.madeUnanswered(db, staffId, key, status).catch(() => owe(id, { made: status }));
            throw err;
          }
          await staffRequests.release(db, staffId, key).catch((e: unknown) => {
            req.log.warn({ err: e }, 'the claim of a keyed console write that failed is let go later');
            owe(id, 'release');
          });
          throw err;
        }
        if (result === undefined || result === reply) {
          // Only an answer the route returns can be kept; one it sent by itself cannot be given again.
          req.log.error('a keyed console write answered by itself: its key is let go');
          await staffRequests.release(db, staffId, key);
          return result;
        }
        // The change is made: a failure to keep its answer must not turn it into an error.
        const kept: Kept = { status: reply.statusCode, answer: JSON.stringify(result) };
        await staffRequests.keep(db, staffId, key, kept.status, kept.answer).catch((e: unknown) => {
          req.log.warn({ err: e }, 'the answer of a keyed console write is kept later');
          owe(id, kept);
        });
        return result;
      } finally {
        leave();
      }
    };
  });
}
