import { HttpError } from 'react-admin';
import type { Refusal } from './types';

/**
 * The server's message for each field of a refused form, for the form to show at its field; undefined
 * when the refusal names a field the form does not have (its message is then all there is to show).
 */
export function fieldErrors(err: unknown, fields: readonly string[]): Record<string, string> | undefined {
  const refusal: Refusal | undefined = err instanceof HttpError ? err.body : undefined;
  const errors = refusal?.errors;
  if (errors === undefined || Object.keys(errors).length === 0) return undefined;
  return Object.keys(errors).every((k) => fields.includes(k)) ? errors : undefined;
}

export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== '' ? err.message : fallback;
}
