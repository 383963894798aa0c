import { z } from 'zod';

// The web build runs under a Content-Security-Policy that forbids compiling code at run time; zod
// would probe for that with `new Function` on its first parse, and the refused probe is reported
// as a violation. In a browser it is told up front to parse without compiled checks.
if ('document' in globalThis) z.config({ jitless: true });

/**
 * Building blocks of the answer records. An absent key and a JSON null both leave the field
 * absent; any other JSON type than the declared one fails the whole call.
 *
 * Fields accept null and each record turns its nulls into absent fields in one pass: a
 * transform per field would cost several times the whole check on long lists.
 */
export const str = z.string().nullish();

export const int = z.number().int().nullish();

/** A list whose rows must each be an object; an absent or null list stays absent, not empty. */
export function list<T extends z.ZodTypeAny>(row: T) {
  return z.array(row).nullish();
}

type Absent<T> = { [K in keyof T]: Exclude<T[K], null> };

/** A record is a JSON object; an array, a string or a number at the top fails. */
export function record<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape).transform((value) => absentForNull(value) as Absent<typeof value>);
}

function absentForNull<T extends Record<string, unknown>>(value: T): T {
  // The object is the decoder's own fresh copy, so it may be changed in place.
  for (const key in value) if (value[key] === null) (value as Record<string, unknown>)[key] = undefined;
  return value;
}

/** The envelope that every answer but verify_mobile's carries. */
export const envelope = { status: str, message: str };
