/* The technician's changes to their own visits; the list itself is read through the data provider. */
import { api } from '../http';
import type { ComplaintNote, OneAnswer, TechnicianVisit, VisitClosing, VisitClosingAnswer } from '../types';
import type { ShownStatus } from './drafts';

const visitPath = (id: number) => `/my-visits/${encodeURIComponent(String(id))}`;

export async function startVisit(id: number): Promise<TechnicianVisit> {
  return (await api<OneAnswer<TechnicianVisit>>(`${visitPath(id)}/start`, { method: 'POST' })).data;
}

/** `shown`: the visit's status the closing form was begun on; a job closed or reopened since is refused. */
export function closeVisit(id: number, closing: VisitClosing, shown: ShownStatus): Promise<VisitClosingAnswer> {
  // A visit read from an instance of an earlier release (a rolling upgrade) has neither: none is sent.
  const known = (shown.statusSeq as number | undefined) !== undefined && (shown.statusAt as string | null | undefined) !== undefined;
  const seen = known ? shown : undefined;
  return api<VisitClosingAnswer>(`${visitPath(id)}/close`, { method: 'POST', body: { ...closing, seen } });
}

export async function addVisitNote(id: number, text: string): Promise<ComplaintNote> {
  return (await api<OneAnswer<ComplaintNote>>(`${visitPath(id)}/notes`, { method: 'POST', body: { text } })).data;
}
