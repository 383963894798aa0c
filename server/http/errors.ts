/*
 * How every failure is answered, per surface: the customer API's `{"status":"Fail","message"}`
 * envelope, the console's `{"message","errors"}`. A refusal (AppError) says its own text; a busy
 * or unreachable database is a 503 with Retry-After on both; anything else is a fixed text, never
 * the input back, and never a crash.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { AppError } from '../domain/errors';

export { AppError } from '../domain/errors';

export function fail(message: string) {
  return { status: 'Fail', message };
}

/** A whole answer in the envelope, with a fixed text, as written on a raw socket that is then closed. */
export function rawAnswer(status: number, message: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify(fail(message));
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`;
}

/** Answers from the raw socket (a request Node could not parse or that took too long) in the envelope. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? 'Request headers are too large' : status === 408 ? 'Request took too long' : 'Bad request';
  socket.end(rawAnswer(status, message));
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

export const BUSY_TEXT = 'The service is busy, please try again in a moment';

/** What a failure is answered with, whatever the surface. */
export interface Answer {
  status: number;
  message: string;
  fields?: Record<string, string>;
  retryAfterSeconds?: number;
}

/** Field errors of a schema that refused a form: "body/amountCharged must be …" under `amountCharged`. */
function schemaFields(err: FastifyError): Record<string, string> | undefined {
  if (err.validationContext !== 'body' || err.validation === undefined) return undefined;
  const fields: Record<string, string> = {};
  for (const v of err.validation) {
    const field = (v.instancePath.split('/')[1] || (v.params as { missingProperty?: string }).missingProperty) ?? '';
    if (field !== '' && fields[field] === undefined) fields[field] = v.message ?? 'Invalid value';
  }
  return Object.keys(fields).length > 0 ? fields : undefined;
}

function retryAfter(reply: FastifyReply, a: Answer): FastifyReply {
  if (a.retryAfterSeconds !== undefined) reply.header('retry-after', String(a.retryAfterSeconds));
  return reply.code(a.status);
}

/** The customer API's form, and that of the site's own answers (health check, unknown paths). */
export const sendEnvelope = (reply: FastifyReply, a: Answer): FastifyReply => retryAfter(reply, a).send(fail(a.message));

/** The console's form: react-admin shows `message`, and each of `errors` at its form field. */
export const sendConsoleAnswer = (reply: FastifyReply, a: Answer): FastifyReply =>
  retryAfter(reply, a).send({ message: a.message, ...(a.fields ? { errors: a.fields } : {}) });

/**
 * Sets the error handler of one surface: `unavailable` tells a busy or unreachable database,
 * `send` writes the answer in the surface's form, `validation` how a refusal by a route's schema reads.
 */
export function answerErrors(
  app: FastifyInstance,
  options: {
    unavailable: (err: unknown) => boolean;
    send: (reply: FastifyReply, answer: Answer) => FastifyReply;
    validation: (err: FastifyError) => string;
  },
): void {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      return options.send(reply, { status: err.status, message: err.message, fields: err.fields, retryAfterSeconds: err.retryAfterSeconds });
    }
    if (options.unavailable(err)) {
      // A staff command holds SQLite's write lock, or PostgreSQL is out of reach for a moment.
      req.log.warn({ errCode: (err as { code?: string }).code }, 'database unavailable');
      return options.send(reply, { status: 503, message: BUSY_TEXT, retryAfterSeconds: 1 });
    }
    if (err.validation) return options.send(reply, { status: 400, message: options.validation(err), fields: schemaFields(err) });
    const code = err.code;
    const hit = code !== undefined ? KNOWN[code] : undefined;
    if (hit) return options.send(reply, { status: hit[0], message: hit[1] });
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) return options.send(reply, { status, message: 'Bad request' });
    req.log.error({ errName: err.name, errCode: code, stack: err.stack }, 'request failed');
    return options.send(reply, { status: 500, message: 'Something went wrong, please try again' });
  });
}
