/*
 * How every failure is answered: the `{"status":"Fail","message"}` envelope with a fixed text, never
 * the input back, from a handler, from Fastify, or from the raw socket.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from './store';

/** A refusal with its HTTP status; the message is safe to show to the caller. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export function fail(message: string) {
  return { status: 'Fail', message };
}

/** Answers from the raw socket (a request Node could not parse or that took too long) in the same envelope. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? 'Request headers are too large' : status === 408 ? 'Request took too long' : 'Bad request';
  const body = JSON.stringify(fail(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** A malformed URL gets the envelope with a fixed text, never the URL back. */
export function frameworkErrors(_err: unknown, _req: unknown, reply: FastifyReply): void {
  reply.code(400).header('cache-control', 'no-store').send(fail('Bad request'));
}

// Parser messages can quote the body they choked on, so fixed texts are sent instead.
const KNOWN: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Content-Type must be application/json'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Invalid Content-Length'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Request body is not valid JSON'],
};

export function errorHandler(app: FastifyInstance, store: Store): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send(fail(err.message));
    }
    if (store.isBusy(err)) {
      // A staff command holds SQLite's write lock, or PostgreSQL is out of reach for a moment.
      req.log.warn({ errCode: (err as { code?: string }).code }, 'database busy');
      return reply.code(503).header('retry-after', '1').send(fail('The service is busy, please try again in a moment'));
    }
    if ('validation' in err && err.validation) {
      return reply.code(400).send(fail(`Invalid request: ${err.message}`));
    }
    const code = 'code' in err ? err.code : undefined;
    const status = 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
    const hit = code !== undefined ? KNOWN[code] : undefined;
    if (hit) return reply.code(hit[0]).send(fail(hit[1]));
    if (status >= 400 && status < 500) return reply.code(status).send(fail('Bad request'));
    req.log.error({ errName: err.name, errCode: code, stack: err.stack }, 'request failed');
    return reply.code(500).send(fail('Something went wrong, please try again'));
  });
}
