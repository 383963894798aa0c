/*
 * How requests are checked before a handler sees them: each route declares its body and query once
 * (TypeBox, with the type inferred from it), validated by ajv. A body gets no type coercion ("5" is
 * not an id); a query string does, since all it carries is text. Text anywhere in a request must be
 * well-formed and free of NUL, which neither engine stores as it was sent.
 */
import Ajv, { type Options } from 'ajv';
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { AppError } from '../domain/errors';
import { isRealDate } from '../time';

export type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

const COMMON: Options = { useDefaults: true, removeAdditional: false, allErrors: false, strict: false };

function ajv(options: Options): Ajv {
  const a = new Ajv({ ...COMMON, ...options });
  // A day that exists: "2026-02-30" and "2026-13-45" are not dates.
  a.addFormat('date', { type: 'string', validate: isRealDate });
  a.addFormat('date-or-empty', { type: 'string', validate: (v: string) => v === '' || isRealDate(v) });
  return a;
}

const forBodies = ajv({ coerceTypes: false });
const forText = ajv({ coerceTypes: 'array' });

/** Compiles each route's schemas: bodies strictly, query strings and params with coercion. */
export function compileSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? forBodies : forText).compile(schema as object));
}

/** Why a request's text cannot be taken, or undefined when it can. */
export function badText(value: unknown, depth = 0): string | undefined {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) return 'text must not contain a NUL character';
    // A lone surrogate would be stored as U+FFFD.
    if (/[\uD800-\uDFFF]/u.test(value)) return 'text is not valid Unicode';
    return undefined;
  }
  if (value === null || typeof value !== 'object' || depth > 8) return undefined;
  // Own enumerable keys, as Object.entries gives them, without making its array of pairs per request.
  for (const k in value) {
    if (!Object.hasOwn(value, k)) continue;
    const why = badText(k, depth + 1) ?? badText((value as Record<string, unknown>)[k], depth + 1);
    if (why !== undefined) return why;
  }
  return undefined;
}

/** The pre-validation hook of both surfaces: query, params and body text checked as above. */
export const checkText: preValidationHookHandler = (req, _reply, done) => {
  const why = badText(req.query) ?? badText(req.params) ?? badText(req.body);
  done(why === undefined ? undefined : new AppError(400, `Invalid request: ${why}`));
};

// Shapes that several routes share.
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** An id in a path or query: digits only, so that "1e3" or " 7" is not taken for one. */
export const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });
export const Text = (maxLength: number) => Type.String({ maxLength });
export const Day = Type.String({ format: 'date' });
export const Mobile = Type.String({ pattern: '^[0-9]{10}$' });
export const IdParams = Type.Object({ id: IdText });
/** The status a staff member's page showed: its status, since when, and its sequence (left out by a page of an older console). */
export const Seen = Type.Object({
  status: Type.String({ maxLength: 20 }),
  statusAt: Type.Union([Type.String({ maxLength: 20 }), Type.Null()]),
  statusSeq: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
});

/**
 * A write's request key (Idempotency-Key), as a client names one write: a Structured Field string,
 * or the same text bare as other clients send it.
 */
export const REQUEST_KEY_PATTERN = '^(?:"[A-Za-z0-9_-]{1,64}"|[A-Za-z0-9_-]{1,64})$';

/** The key itself, without the quotes of its Structured Field form. */
export const requestKeyText = (sent: string): string => sent.replace(/^"(.*)"$/, '$1');

export type { TSchema };
