/* A browser of the staff console for the server's tests: its cookies, its CSRF token, its address. */
import { openDatabase } from '../db/exec';
import type { StaffRole } from '../db/rows';
import { addStaff } from '../domain/accounts';
import type { TestServer } from './server';

export const PASSWORD = 'correct horse battery';

export interface StaffAnswer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

/** One browser of the console: the staff cookie, the device cookie and the CSRF token it was given. */
export class StaffClient {
  /** The session cookie `staff_sid`. */
  cookie: string | undefined;
  /** The device cookie `staff_device`, kept as a browser keeps it: across sign-outs. */
  device: string | undefined;
  csrf: string | undefined;
  /** Extra headers on every request, e.g. X-Forwarded-For behind a test proxy. */
  headers: Record<string, string> = {};
  constructor(readonly base: string) {}

  async call(method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<StaffAnswer> {
    const headers: Record<string, string> = { ...this.headers, ...extra };
    const cookies = [this.cookie === undefined ? '' : `staff_sid=${this.cookie}`, this.device === undefined ? '' : `staff_device=${this.device}`].filter((c) => c !== '');
    if (cookies.length > 0) headers.cookie = cookies.join('; ');
    if (method !== 'GET') {
      headers['x-staff-console'] ??= '1';
      if (this.csrf !== undefined) headers['x-csrf-token'] ??= this.csrf;
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.base}/staff/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    for (const set of res.headers.getSetCookie()) {
      const session = /^staff_sid=([^;]*)/.exec(set);
      if (session) this.cookie = session[1] === '' ? undefined : session[1];
      const device = /^staff_device=([^;]*)/.exec(set);
      if (device) this.device = device[1] === '' ? undefined : device[1];
    }
    const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return { status: res.status, headers: res.headers, json };
  }

  async signIn(username: string, password: string): Promise<StaffAnswer> {
    const res = await this.call('POST', '/session', { username, password });
    if (res.status === 200) this.csrf = res.json.csrfToken as string;
    return res;
  }
}

/**
 * Adds an account as a staff command does, dated by the server's clock, over a connection of its own.
 * A technician needs `person` (their name and mobile number).
 */
export async function addStaffAccount(
  site: TestServer,
  username: string,
  role: StaffRole = 'office',
  password = PASSWORD,
  person: { name?: string; mobile?: string } = {},
): Promise<number> {
  const db = await openDatabase({ databasePath: site.dbPath, databaseUrl: site.databaseUrl });
  try {
    return (await addStaff({ db }, { username, password, role, ...person }, { name: 'test', at: new Date(site.clock.t) })).id;
  } finally {
    await db.close();
  }
}

/** A new account, signed in on a console client of its own. */
export async function signedInStaff(
  site: TestServer,
  username: string,
  role: StaffRole,
  person: { name?: string; mobile?: string } = {},
): Promise<{ id: number; client: StaffClient }> {
  const id = await addStaffAccount(site, username, role, PASSWORD, person);
  const client = new StaffClient(site.base);
  const res = await client.signIn(username, PASSWORD);
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return { id, client };
}
