import type { AuthProvider } from 'react-admin';
import { api, setCsrfToken } from './http';
import type { Me, StaffRole } from './types';

let me: Me | undefined;

/** The company's time zone, from the session; this browser's until the session has answered. */
export function companyZone(): string {
  return me?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

async function loadMe(): Promise<Me> {
  if (me !== undefined) return me;
  const answer = await api<Me>('/session');
  me = answer;
  setCsrfToken(answer.csrfToken);
  return answer;
}

function forget(): void {
  me = undefined;
  setCsrfToken(undefined);
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    forget();
    const answer = await api<Me>('/session', { method: 'POST', body: { username, password } });
    me = answer;
    setCsrfToken(answer.csrfToken);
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
      await loadMe();
    } catch {
      forget();
      throw new Error('Please sign in');
    }
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      forget();
      throw new Error('Your session has ended, please sign in again');
    }
  },
  async getIdentity() {
    const m = await loadMe();
    return { id: m.id, fullName: `${m.username} (${m.role})`, name: m.name || m.username };
  },
  async getPermissions(): Promise<StaffRole | undefined> {
    try {
      return (await loadMe()).role;
    } catch {
      return undefined;
    }
  },
};
