import type { DataProvider, Identifier, RaRecord } from 'react-admin';
import { api, query } from './http';

type Filter = Record<string, string | number | undefined>;

export interface PushOutcome {
  state: 'sent' | 'not-configured' | 'no-devices' | 'failed';
  sent?: number;
  failed?: number;
  message?: string;
}

function listPath(resource: string, filter: Filter, page: number, perPage: number): string {
  return `/${resource}${query({ ...filter, page, perPage })}`;
}

/** The resolution fields and the new status: all that a status change sends. */
const STATUS_FIELDS = ['status', 'serviceDate', 'serviceTime', 'workPerformed', 'workDoneBy', 'amountCharged', 'billNo'] as const;

export interface ConsoleDataProvider extends DataProvider {
  addNotice(complaintId: Identifier, text: string): Promise<{ push: PushOutcome }>;
}

export const dataProvider: ConsoleDataProvider = {
  async getList<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getList']>[1]) {
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    const answer = await api(listPath(resource, (params.filter ?? {}) as Filter, page, perPage));
    return { data: answer.data as R[], total: answer.total as number };
  },
  async getOne<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getOne']>[1]) {
    const answer = await api(`/${resource}/${encodeURIComponent(String(params.id))}`);
    return { data: answer.data as R };
  },
  async getMany<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getMany']>[1]) {
    const data = await Promise.all(params.ids.map(async (id) => (await api(`/${resource}/${encodeURIComponent(String(id))}`)).data as R));
    return { data };
  },
  async getManyReference<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getManyReference']>[1]) {
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    const answer = await api(listPath(resource, { ...(params.filter as Filter), [params.target]: String(params.id) }, page, perPage));
    return { data: answer.data as R[], total: answer.total as number };
  },
  async create<R extends RaRecord>(resource: string, params: Parameters<DataProvider['create']>[1]) {
    const answer = await api(`/${resource}`, { method: 'POST', body: params.data });
    return { data: answer.data as R };
  },
  async update<R extends RaRecord>(resource: string, params: Parameters<DataProvider['update']>[1]) {
    const id = encodeURIComponent(String(params.id));
    const data = params.data as Record<string, unknown>;
    if (resource === 'complaints') {
      const body = Object.fromEntries(STATUS_FIELDS.filter((k) => data[k] !== undefined && data[k] !== null).map((k) => [k, data[k]]));
      const answer = await api(`/complaints/${id}/status`, { method: 'POST', body });
      return { data: { ...(answer.data as R), push: answer.push } as R };
    }
    const answer = await api(`/${resource}/${id}`, { method: 'PATCH', body: { role: data.role, disabled: data.disabled, password: data.password } });
    return { data: answer.data as R };
  },
  async updateMany() {
    throw new Error('Not supported');
  },
  async delete<R extends RaRecord>(resource: string, params: Parameters<DataProvider['delete']>[1]) {
    const answer = await api(`/${resource}/${encodeURIComponent(String(params.id))}`, { method: 'DELETE' });
    return { data: answer.data as R };
  },
  async deleteMany(resource, params) {
    for (const id of params.ids) await api(`/${resource}/${encodeURIComponent(String(id))}`, { method: 'DELETE' });
    return { data: params.ids };
  },
  async addNotice(complaintId, text) {
    const answer = await api(`/complaints/${encodeURIComponent(String(complaintId))}/notices`, { method: 'POST', body: { text } });
    return { push: answer.push as PushOutcome };
  },
};

/** What staff are told of the push after a change; undefined when there is nothing to say. */
export function pushMessage(push: PushOutcome | undefined): { text: string; type: 'info' | 'warning' } | undefined {
  if (push === undefined) return undefined;
  switch (push.state) {
    case 'sent':
      return push.failed && push.failed > 0
        ? { text: `Push sent to ${push.sent ?? 0} device(s), ${push.failed} failed`, type: 'warning' }
        : { text: `Push sent to ${push.sent ?? 0} device(s)`, type: 'info' };
    case 'no-devices':
      return { text: 'No push sent: the customer has no signed-in device', type: 'info' };
    case 'not-configured':
      return { text: 'No push sent: push messages are not set up on this server', type: 'info' };
    case 'failed':
      return { text: `Push failed: ${push.message ?? 'unknown error'}. The notice is saved.`, type: 'warning' };
  }
  return undefined;
}
