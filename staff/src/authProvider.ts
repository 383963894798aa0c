import type { AuthProvider } from 'react-admin';
import { api, setCsrfToken } from './http';
import type { Me, StaffRole } from './types';

/**
 * The session's one answer, shared by the console's start and by every check of the auth provider
 * (checkAuth, getIdentity, getPermissions ask together while the console starts): one GET /session
 * until sign-in, sign-out or a 401 clears it. A refusal is shared while it is in flight but not
 * kept: react-admin signs out on it and checks again, and a refusal answered at once from memory
 * would send it round that loop as fast as it can turn.
 */
let session: Promise<Me> | undefined;
/** The answer once it came, for what reads it synchronously (the company's zone). */
let me: Me | undefined;
/** Told the role as soon as the session's answer names it, to fetch that role's first page ahead. */
let onRole: ((role: StaffRole) => void) | undefined;

/** The company's time zone, from the session; this browser's until the session has answered. */
export function companyZone(): string {
  return me?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function whenRoleKnown(listener: (role: StaffRole) => void): void {
  onRole = listener;
  if (me !== undefined) listener(me.role);
}

function signedIn(answer: Me): Me {
  me = answer;
  setCsrfToken(answer.csrfToken);
  onRole?.(answer.role);
  return answer;
}

function forget(): void {
  session = undefined;
  me = undefined;
  setCsrfToken(undefined);
}

/** The session's answer: the one in flight or kept, else a new GET /session. */
export function loadSession(): Promise<Me> {
  if (session !== undefined) return session;
  const asked = api<Me>('/session').then(signedIn, (error: unknown) => {
    if (session === asked) forget();
    throw error;
  });
  session = asked;
  return asked;
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    forget();
    const answer = api<Me>('/session', { method: 'POST', body: { username, password } }).then(signedIn);
    session = answer;
    try {
      await answer;
    } catch (error) {
      if (session === answer) forget();
      throw error;
    }
  },
  async logout() {
    try {
      if (me !== undefined) await api<{ message: string }>('/session', { method: 'DELETE' });
    } finally {
      forget();
    }
  },
  async checkAuth() {
    try {
      await loadSession();
    } catch {
      throw new Error('Please sign in');
    }
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      // The session ended on the server: the kept answer no longer holds.
      forget();
      throw new Error('Your session has ended, please sign in again');
    }
  },
  async getIdentity() {
    const m = await loadSession();
    return { id: m.id, fullName: `${m.username} (${m.role})`, name: m.name || m.username };
  },
  async getPermissions(): Promise<StaffRole | undefined> {
    try {
      return (await loadSession()).role;
    } catch {
      return undefined;
    }
  },
};
