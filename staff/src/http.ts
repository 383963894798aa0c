import { HttpError } from 'react-admin';
import { answered, requestKey } from '../../src/common/request_keys';
import type { Refusal } from './types';

const API = '/staff/api';

/** The token the server gave at sign-in; every change carries it back, with the console's header. */
let csrfToken: string | undefined;

export function setCsrfToken(token: string | undefined): void {
  csrfToken = token;
}

/**
 * Calls the console's API and hands its answer over as `T`, the record type of that route (types.ts);
 * a refusal becomes an HttpError whose body holds the server's field messages.
 */
export async function api<T>(path: string, init: { method?: string; body?: unknown; refresh?: boolean } = {}): Promise<T> {
  const method = init.method ?? 'GET';
  const headers: Record<string, string> = { accept: 'application/json' };
  // A look the page takes by itself (no person asked): the server does not count it as use of the session.
  if (init.refresh === true) headers['x-staff-refresh'] = '1';
  if (method !== 'GET') {
    headers['x-staff-console'] = '1';
    if (csrfToken !== undefined) headers['x-csrf-token'] = csrfToken;
  }
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  // A change goes under a request key, the same until it has succeeded: sent again, by the browser
  // after a lost connection or by a person pressing again, it is made once. The sign-in takes none.
  const endpoint = `${method} ${path}`;
  const key = method !== 'GET' && path !== '/session' ? requestKey(endpoint, body ?? '') : undefined;
  if (key !== undefined) headers['idempotency-key'] = `"${key}"`;
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, { method, headers, body, credentials: 'same-origin' });
  } catch {
    throw new HttpError('The server cannot be reached, please check the connection', 0);
  }
  if (key !== undefined && res.ok) answered(endpoint, key);
  let json: unknown = {};
  try {
    json = await res.json();
  } catch {
    // Left empty: the status tells what happened.
  }
  if (!res.ok) {
    const refusal = (typeof json === 'object' && json !== null ? json : {}) as Refusal;
    const message = typeof refusal.message === 'string' ? refusal.message : `The server answered ${res.status}`;
    throw new HttpError(message, res.status, refusal);
  }
  return json as T;
}

export function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}
