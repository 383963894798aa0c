/* The technician's changes to their own visits; the list itself is read through the data provider. */
import { api } from '../http';
import type { ComplaintNote, OneAnswer, TechnicianVisit, VisitClosing, VisitClosingAnswer } from '../types';

const visitPath = (id: number) => `/my-visits/${encodeURIComponent(String(id))}`;

export async function startVisit(id: number): Promise<TechnicianVisit> {
  return (await api<OneAnswer<TechnicianVisit>>(`${visitPath(id)}/start`, { method: 'POST' })).data;
}

/** `statusSeq`: the status's sequence the page shows; a job reopened since is refused. */
export function closeVisit(id: number, closing: VisitClosing, statusSeq: number): Promise<VisitClosingAnswer> {
  return api<VisitClosingAnswer>(`${visitPath(id)}/close`, { method: 'POST', body: { ...closing, statusSeq } });
}

export async function addVisitNote(id: number, text: string): Promise<ComplaintNote> {
  return (await api<OneAnswer<ComplaintNote>>(`${visitPath(id)}/notes`, { method: 'POST', body: { text } })).data;
}
