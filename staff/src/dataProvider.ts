import type { DataProvider, Identifier, RaRecord } from 'react-admin';
import { api, query } from './http';
import type {
  Choices,
  ComplaintAnswer,
  ComplaintDetail,
  ComplaintListRow,
  ComplaintNote,
  DashboardFigures,
  ListAnswer,
  Machine,
  NewComplaint,
  NewMachine,
  NoticeAnswer,
  OneAnswer,
  PushOutcome,
  ScheduleDay,
  StaffAccountChange,
  StatusChange,
  Technician,
  VisitAnswer,
  VisitBooking,
} from './types';

type Filter = Record<string, string | number | undefined>;

function listPath(resource: string, filter: Filter, page: number, perPage: number): string {
  return `/${resource}${query({ ...filter, page, perPage })}`;
}

/** The lists whose server sorts by a column (from its own allow-list); the others have one order. */
const SORTED_LISTS = new Set(['complaints']);
/** The server's largest page: a longer list (an export's) is read in pages of this. */
const SERVER_PAGE = 100;

interface ListParams {
  pagination?: { page: number; perPage: number };
  sort?: { field: string; order: string };
  filter?: Filter;
  meta?: { refresh?: boolean };
}

async function readList<R>(resource: string, params: ListParams): Promise<ListAnswer<R>> {
  const { page = 1, perPage = 25 } = params.pagination ?? {};
  const sort = SORTED_LISTS.has(resource) && params.sort !== undefined ? { sort: params.sort.field, order: params.sort.order } : {};
  const filter: Filter = { ...(params.filter ?? {}), ...sort };
  const refresh = params.meta?.refresh === true;
  if (perPage <= SERVER_PAGE || perPage % SERVER_PAGE !== 0) return api<ListAnswer<R>>(listPath(resource, filter, page, perPage), { refresh });
  // The rows of one big page, read as the server's pages that make it up.
  const data: R[] = [];
  let total = 0;
  const first = ((page - 1) * perPage) / SERVER_PAGE + 1;
  for (let p = first; p < first + perPage / SERVER_PAGE; p += 1) {
    const answer = await api<ListAnswer<R>>(listPath(resource, filter, p, SERVER_PAGE), { refresh });
    data.push(...answer.data);
    total = answer.total;
    // The last page; or a list the server answers whole, whatever the page asked.
    if (answer.data.length < SERVER_PAGE || data.length >= total) break;
  }
  return { data, total };
}

function onePath(resource: string, id: Identifier): string {
  return `/${resource}/${encodeURIComponent(String(id))}`;
}

/** What the status form holds: the complaint as loaded (null where unset), the new status and the resolution. */
type StatusForm = { [K in keyof StatusChange]?: StatusChange[K] | null };

/** The new status and the resolution fields that hold a value: all that a status change sends (JSON leaves out the undefined ones). */
function statusChange(form: StatusForm): Partial<StatusChange> {
  return {
    status: form.status ?? undefined,
    serviceDate: form.serviceDate ?? undefined,
    serviceTime: form.serviceTime ?? undefined,
    workPerformed: form.workPerformed ?? undefined,
    workDoneBy: form.workDoneBy ?? undefined,
    amountCharged: form.amountCharged ?? undefined,
    billNo: form.billNo ?? undefined,
  };
}

export interface ConsoleDataProvider extends DataProvider {
  addNotice(complaintId: Identifier, text: string): Promise<{ push: PushOutcome }>;
  choices(): Promise<Choices>;
  technicians(): Promise<Technician[]>;
  addMachine(customerId: Identifier, machine: NewMachine): Promise<Machine>;
  raiseComplaint(complaint: NewComplaint): Promise<ComplaintAnswer>;
  bookVisit(complaintId: Identifier, booking: VisitBooking): Promise<VisitAnswer>;
  /** `visitSeq`: the booking's sequence as the page showed it. */
  cancelVisit(complaintId: Identifier, visitSeq: number): Promise<ComplaintAnswer>;
  addNote(complaintId: Identifier, text: string): Promise<ComplaintNote>;
  /** The complaint list whole, as its filters and sort take it, in one read: for the export. */
  exportComplaints(filter: Filter, sort: { field: string; order: string }): Promise<ComplaintListRow[]>;
  dashboard(): Promise<DashboardFigures>;
  /** The day's schedule; without a day, the company's today. */
  schedule(day?: string): Promise<ScheduleDay>;
}

// Each method answers the record type its caller names (useGetOne<ComplaintDetail>, ...): types.ts
// holds the record of each route, and `api` hands the answer over as that type.
export const dataProvider: ConsoleDataProvider = {
  async getList<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getList']>[1]) {
    const { data, total } = await readList<R>(resource, params);
    return { data, total };
  },
  async getOne<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getOne']>[1]) {
    const { data } = await api<OneAnswer<R>>(onePath(resource, params.id));
    return { data };
  },
  async getMany<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getMany']>[1]) {
    const data = await Promise.all(params.ids.map(async (id) => (await api<OneAnswer<R>>(onePath(resource, id))).data));
    return { data };
  },
  async getManyReference<R extends RaRecord>(resource: string, params: Parameters<DataProvider['getManyReference']>[1]) {
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    const filter: Filter = params.filter;
    const { data, total } = await api<ListAnswer<R>>(listPath(resource, { ...filter, [params.target]: String(params.id) }, page, perPage));
    return { data, total };
  },
  async create<R extends RaRecord>(resource: string, params: Parameters<DataProvider['create']>[1]) {
    const { data } = await api<OneAnswer<R>>(`/${resource}`, { method: 'POST', body: params.data });
    return { data };
  },
  async update<R extends RaRecord>(resource: string, params: Parameters<DataProvider['update']>[1]) {
    if (resource === 'complaints') {
      const form: StatusForm = params.data;
      const loaded: Pick<ComplaintDetail, 'status' | 'statusAt' | 'statusSeq'> = params.previousData;
      // What the page showed: a change another made since is refused, to be looked at first.
      const seen = { status: loaded.status, statusAt: loaded.statusAt, statusSeq: loaded.statusSeq };
      const answer = await api<OneAnswer<R> & { push: PushOutcome }>(`${onePath(resource, params.id)}/status`, {
        method: 'POST',
        body: { ...statusChange(form), seen },
      });
      // The push outcome rides on the record, for the edit page's message (ChangedComplaint).
      return { data: { ...answer.data, push: answer.push } };
    }
    const form: StaffAccountChange = params.data;
    const loaded: StaffAccountChange = params.previousData;
    // Only what this form changed: what another admin changed meanwhile (disabled the account, say) stays.
    const change: StaffAccountChange = {};
    if (form.role !== loaded.role) change.role = form.role;
    if (form.disabled !== loaded.disabled) change.disabled = form.disabled;
    if ((form.name ?? '') !== (loaded.name ?? '')) change.name = form.name ?? '';
    if ((form.mobile ?? '') !== (loaded.mobile ?? '')) change.mobile = form.mobile ?? '';
    if (form.password) change.password = form.password;
    const { data } = await api<OneAnswer<R>>(onePath(resource, params.id), { method: 'PATCH', body: change });
    return { data };
  },
  async updateMany() {
    throw new Error('Not supported');
  },
  async delete<R extends RaRecord>(resource: string, params: Parameters<DataProvider['delete']>[1]) {
    const { data } = await api<OneAnswer<R>>(onePath(resource, params.id), { method: 'DELETE' });
    return { data };
  },
  async deleteMany(resource, params) {
    for (const id of params.ids) await api<OneAnswer<RaRecord>>(onePath(resource, id), { method: 'DELETE' });
    return { data: params.ids };
  },
  async addNotice(complaintId, text) {
    const { push } = await api<NoticeAnswer>(`${onePath('complaints', complaintId)}/notices`, { method: 'POST', body: { text } });
    return { push };
  },  async choices() {
    return (await api<OneAnswer<Choices>>('/choices')).data;
  },
  async technicians() {
    return (await api<ListAnswer<Technician>>('/technicians')).data;
  },
  async addMachine(customerId, machine) {
    return (await api<OneAnswer<Machine>>(`${onePath('customers', customerId)}/acs`, { method: 'POST', body: machine })).data;
  },
  raiseComplaint(complaint) {
    return api<ComplaintAnswer>('/complaints', { method: 'POST', body: complaint });
  },
  bookVisit(complaintId, booking) {
    return api<VisitAnswer>(`${onePath('complaints', complaintId)}/visit`, { method: 'POST', body: booking });
  },
  cancelVisit(complaintId, visitSeq) {
    return api<ComplaintAnswer>(`${onePath('complaints', complaintId)}/visit${query({ visitSeq })}`, { method: 'DELETE' });
  },
  async addNote(complaintId, text) {
    return (await api<OneAnswer<ComplaintNote>>(`${onePath('complaints', complaintId)}/notes`, { method: 'POST', body: { text } })).data;
  },
  async exportComplaints(filter, sort) {
    return (await api<ListAnswer<ComplaintListRow>>(`/complaints/export${query({ ...filter, sort: sort.field, order: sort.order })}`)).data;
  },
  async dashboard() {
    return (await api<OneAnswer<DashboardFigures>>('/dashboard')).data;
  },
  async schedule(day) {
    return (await api<OneAnswer<ScheduleDay>>(`/schedule${query({ day })}`)).data;
  },
};
