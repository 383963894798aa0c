import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import * as complaints from '../../db/repos/complaints';
import { COMPLAINT_STATUSES, type ComplaintView } from '../../db/rows';
import { addNote, changeStatus, complaintDetail, exportComplaints, listComplaints, raiseComplaint } from '../../domain/complaints';
import { AppError } from '../../domain/errors';
import { postNotice } from '../../domain/notices';
import type { Services } from '../../domain/services';
import { Day, IdParams, IdText, Seen, Text, type TypeBoxTypeProvider } from '../../http/schemas';
import { actorOf, OFFICE } from '../session';
import { pageOf, Paging, Search, term } from './query';

const Flag = Type.Union([Type.Literal('true'), Type.Literal('false')]);

const Filters = {
  status: Type.Optional(Type.Union(COMPLAINT_STATUSES.map((s) => Type.Literal(s)))),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  acType: Type.Optional(Text(100)),
  q: Search,
  customerId: Type.Optional(IdText),
  overdue: Type.Optional(Flag),
  // The dashboard's tiles, each the list of what it counts.
  notClosed: Type.Optional(Flag),
  unassigned: Type.Optional(Flag),
  visitDate: Type.Optional(Day),
  closedFrom: Type.Optional(Day),
  closedTo: Type.Optional(Day),
  // react-admin's sort: a field of the allow-list (any other is refused), and its direction.
  sort: Type.Optional(Type.Union(complaints.COMPLAINT_SORT_FIELDS.map((f) => Type.Literal(f)))),
  order: Type.Optional(Type.Union([Type.Literal('ASC'), Type.Literal('DESC')])),
};
const ListQuery = Type.Object({ ...Paging, ...Filters });
// The export takes the list's filters and sort, and no page.
const WholeListQuery = Type.Object(Filters);

// Closing checks the resolution's fields in the domain, field by field; the schema takes their types.
const Field = Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()]));
const StatusBody = Type.Object({
  status: Type.String({ maxLength: 20 }),
  serviceDate: Field,
  serviceTime: Field,
  workPerformed: Field,
  workDoneBy: Field,
  amountCharged: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Number(), Type.Null()])),
  billNo: Field,
  // What the page showed: a change made since is refused. Left out by callers that show no page.
  seen: Type.Optional(Seen),
});

const NoticeBody = Type.Object({ text: Type.String({ maxLength: 5000 }) });

// Each field is checked in the domain, with its message; the schema takes the types.
const NewComplaintBody = Type.Object({
  machineId: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  complaintTypes: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 50 })),
  comment: Type.Optional(Type.String({ maxLength: 5000 })),
  preferredDate: Type.Optional(Type.String({ maxLength: 50 })),
  preferredTime: Type.Optional(Type.String({ maxLength: 50 })),
});

type ListFilters = Static<typeof WholeListQuery>;

function filterOf(q: ListFilters): Parameters<typeof listComplaints>[1] {
  return {
    status: q.status,
    from: q.from,
    to: q.to,
    acType: term(q.acType),
    q: term(q.q),
    customerId: q.customerId === undefined ? undefined : Number(q.customerId),
    onlyOverdue: q.overdue === 'true',
    notClosed: q.notClosed === 'true',
    unassigned: q.unassigned === 'true',
    visitDate: q.visitDate,
    closedFrom: q.closedFrom,
    closedTo: q.closedTo,
  };
}

const sortOf = (q: ListFilters): complaints.ComplaintSort => ({ field: q.sort ?? 'id', order: q.order ?? 'DESC' });

export function complaintRoutes(s: Services, now: () => number) {
  const detail = (c: ComplaintView) => complaintDetail(s, c);

  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: OFFICE };

    api.get('/complaints', { config, schema: { querystring: ListQuery } }, async (req) => {
      const { rows, total } = await listComplaints(s, filterOf(req.query), pageOf(req.query), new Date(now()), sortOf(req.query));
      return { data: rows, total };
    });

    // The office's spreadsheet: the whole list in one read, as it stood at one moment.
    api.get('/complaints/export', { config, schema: { querystring: WholeListQuery } }, async (req) => {
      const rows = await exportComplaints(s, filterOf(req.query), new Date(now()), sortOf(req.query));
      return { data: rows, total: rows.length };
    });

    api.get('/complaints/:id', { config, schema: { params: IdParams } }, async (req) => {
      const c = await complaints.view(s.db, Number(req.params.id));
      if (c === undefined) throw new AppError(404, 'No such complaint');
      return { data: await detail(c) };
    });

    api.post('/complaints/:id/status', { config, schema: { params: IdParams, body: StatusBody } }, async (req) => {
      const { status, seen, ...resolution } = req.body;
      const done = await changeStatus(s, Number(req.params.id), status, resolution, actorOf(req, now), undefined, seen);
      return { data: await detail(done.complaint), push: done.push };
    });

    api.post('/complaints', { config, schema: { body: NewComplaintBody } }, async (req) => {
      const done = await raiseComplaint(s, req.body, actorOf(req, now));
      return { data: await detail(done.complaint), push: done.push };
    });

    api.post('/complaints/:id/notes', { config, schema: { params: IdParams, body: NoticeBody } }, async (req) => {
      return { data: await addNote(s, Number(req.params.id), req.body.text, actorOf(req, now)) };
    });

    api.post('/complaints/:id/notices', { config, schema: { params: IdParams, body: NoticeBody } }, async (req) => {
      const id = Number(req.params.id);
      const done = await postNotice(s, id, req.body.text, actorOf(req, now));
      return { data: { id: done.noticeId, complaintId: id, text: done.text }, push: done.push };
    });
  };
}
