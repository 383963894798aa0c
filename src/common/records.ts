import { z } from 'zod';

/**
 * Building blocks of the answer records. An absent key and a JSON null both leave the field
 * absent; any other JSON type than the declared one fails the whole call.
 */
export const str = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

export const int = z
  .number()
  .int()
  .nullish()
  .transform((v) => v ?? undefined);

/** A list whose rows must each be an object; an absent or null list stays absent, not empty. */
export function list<T extends z.ZodTypeAny>(row: T) {
  return z
    .array(row)
    .nullish()
    .transform((v) => v ?? undefined);
}

/** A record is a JSON object; an array, a string or a number at the top fails. */
export function record<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape);
}

/** The envelope that every answer but verify_mobile's carries. */
export const envelope = { status: str, message: str };
