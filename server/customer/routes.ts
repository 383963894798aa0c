/*
 * The signed-in customer's own data. Each route's pre-handler (auth.requireCustomer) has already
 * admitted the caller and put the customer on the request; writes spend the customer's budget.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { answerKey, answers, type AnswerName } from '../db/answers';
import * as complaints from '../db/repos/complaints';
import * as complaintTypes from '../db/repos/complaint_types';
import * as customers from '../db/repos/customers';
import * as machines from '../db/repos/machines';
import * as notices from '../db/repos/notices';
import { PgAnswers, type AnswerKind, type Checked } from '../db/pg/answers';
import * as pgWrites from '../db/pg/writes';
import * as pushTokens from '../db/repos/push_tokens';
import { storedUnder, type KeyedTable, type RequestKey } from '../db/repos/request_keys';
import type { Customer, Session } from '../db/rows';
import { AppError } from '../domain/errors';
import { deriveAcName } from '../domain/machines';
import { KeptAnswer, sendKept } from '../http/compress';
import { sha256 } from '../http/cookies';
import { KeyedQueue } from '../http/queues';
import { fail, sendEnvelope } from '../http/errors';
import { Day, Id, REQUEST_KEY_PATTERN, requestKeyText, Text, type TypeBoxTypeProvider } from '../http/schemas';
import { formatLocal } from '../time';
import type { Context } from './context';
import { historyAnswer, machinesAnswer, noticesAnswer, PG_ANSWERS, profile } from './wire';
import { ADDRESS_MAX, SHORT_TEXT_MAX } from '../domain/text_limits';

const CustomerQuery = Type.Object({ customerid: Id });

/**
 * A caller's writes refused over budget in the works at once on one instance, and how many may
 * wait for a place (beyond, they go at once).
 */
const REFUSALS_AT_ONCE = 2;
const REFUSALS_WAITING = 1000;

/** A push token is about 160 characters; this leaves room for any other push service. */
const MAX_TOKEN_BYTES = 4096;
/** A device has one token at a time; a refresh adds one, so a few are kept and older ones dropped. */
const MAX_TOKENS_PER_SESSION = 5;

const TokenBody = Type.Object(
  { customerid: Id, token: Type.String({ minLength: 1, maxLength: MAX_TOKEN_BYTES }), tokenfor: Text(32) },
  { additionalProperties: false },
);

const AcBody = Type.Object(
  {
    customerid: Id,
    type: Text(SHORT_TEXT_MAX),
    model: Text(SHORT_TEXT_MAX),
    serialnumber: Text(SHORT_TEXT_MAX),
    purchasedate: Day,
    installedlocation: Text(SHORT_TEXT_MAX),
    purchasefrom: Text(SHORT_TEXT_MAX),
    capacity: Text(SHORT_TEXT_MAX),
    make: Text(SHORT_TEXT_MAX),
  },
  { additionalProperties: false },
);

const ComplaintBody = Type.Object(
  {
    customerid: Id,
    machineid: Id,
    complaintType: Text(2000),
    comment: Text(2000),
    // The form may leave the day out.
    preferredDate: Type.String({ format: 'date-or-empty' }),
    preferredTime: Text(50),
  },
  { additionalProperties: false },
);

/** A creating write's request key, as the app names one write. */
const KeyedHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ pattern: REQUEST_KEY_PATTERN })) });

/** The request's key, if it sent one, with the digest of the fields that the write stores. */
function requestKeyOf(sent: string | undefined, fields: readonly unknown[]): RequestKey | undefined {
  if (sent === undefined) return undefined;
  return { key: requestKeyText(sent), digest: sha256(JSON.stringify(fields)) };
}

const ProfileBody = Type.Object(
  { customerid: Id, email: Text(SHORT_TEXT_MAX), name: Text(SHORT_TEXT_MAX), mobile: Text(20), address: Text(ADDRESS_MAX) },
  { additionalProperties: false },
);

function customerOf(req: FastifyRequest): Customer {
  if (req.customer === undefined) throw new Error('customer route without its pre-handler');
  return req.customer;
}

function sessionOf(req: FastifyRequest): Session {
  if (req.session === undefined) throw new Error('customer route without its pre-handler');
  return req.session;
}

export function customerRoutes(ctx: Context) {
  const { db, auth, limits, now } = ctx;
  const signedIn = auth.requireCustomer();
  const signedInOrPending = auth.requireCustomer(true);

  // On PostgreSQL each GET is one statement of its own (with the other calls of its turn), the session's included.
  const pg = db.engine === 'postgres' ? new PgAnswers(db, PG_ANSWERS, now) : undefined;

  /** A GET on PostgreSQL: the pre-handler's rules on what the call's one statement read. */
  async function answered(req: FastifyRequest, reply: FastifyReply, customerid: number, kind: AnswerKind) {
    const { session, body } = await pg!.answer(auth.callerHash(req), customerid, kind);
    const sliding = auth.admitSignedIn(req, reply, session, customerid);
    if (sliding !== undefined) await sliding;
    if (body === undefined) return fail('Customer Not Found');
    return sendKept(reply, body);
  }
  // There the call's statement does the pre-handler's reads.
  const own = pg === undefined ? { preHandler: signedIn } : {};

  /** A write on PostgreSQL: what the pre-handler refuses, from what the write's one statement found. */
  async function admitted(req: FastifyRequest, reply: FastifyReply, customerid: number, w: pgWrites.Written): Promise<string | undefined> {
    await auth.admitSignedIn(req, reply, w.session, customerid);
    return w.found ? undefined : 'Customer Not Found';
  }

  type Budget = ReturnType<typeof limits.writeBudget>;

  /**
   * The writes to a customer whose budget is known full are refused a few at a time per caller (the
   * session cookie, which only its holder can send), in the order they came: a client that floods
   * its writes over budget, and waits for each answer before the next, then waits for its own
   * refusals instead of taking the instance's turns from other customers' requests. Waiting holds
   * no connection to the database.
   */
  const refusals = new KeyedQueue<string>(REFUSALS_AT_ONCE, REFUSALS_WAITING);

  /**
   * A write on PostgreSQL in one round trip: its own statement, or, while its budget is known to be
   * full, only its checks, in the statement of its turn's reads, once it has its place among the
   * customer's refusals.
   */
  async function pgWrite<W extends pgWrites.Written>(
    req: FastifyRequest,
    customerId: number,
    about: { machineId?: number; mobile?: string },
    write: (idHash: string, budget: Budget, t: number) => Promise<W>,
  ): Promise<{ budget: Budget; t: number; w: W | (pgWrites.Written & Checked) }> {
    const idHash = auth.callerHash(req);
    let t = now();
    let budget = limits.writeBudget(customerId, t);
    if (budget.fullForMs === 0) return { budget, t, w: await write(idHash, budget, t) };
    const done = await refusals.enter(idHash);
    try {
      // The budget may have freed up meanwhile.
      t = now();
      budget = limits.writeBudget(customerId, t);
      if (budget.fullForMs === 0) return { budget, t, w: await write(idHash, budget, t) };
      return { budget, t, w: { ...(await pg!.check(idHash, customerId, about)), retryAfterMs: 0, id: undefined } };
    } finally {
      done();
    }
  }

  /**
   * The budget step of a write on PostgreSQL, once every check before it passed: whether it is full
   * and the 429 is sent. (A reply is thenable, so helpers answer whether they sent one, not the reply.)
   */
  function overBudget(reply: FastifyReply, budget: Budget, w: pgWrites.Written, t: number): boolean {
    limits.tookWrite(budget.take, w.retryAfterMs, t);
    const wait = Math.max(budget.fullForMs, w.retryAfterMs);
    if (wait > 0) sendEnvelope(reply, limits.writeRefusal(wait));
    return wait > 0;
  }

  /** The budget step of the other writes (SQLite's, and a push token's on both engines): whether it is full and the 429 is sent. */
  async function spend(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const session = sessionOf(req);
    if (session.state === 'signed_in' && limits.writeBudget(session.customerId, now()).fullForMs > 0) {
      const done = await refusals.enter(session.idHash);
      // The refusal itself needs no database here and ends within one turn of the event loop, so
      // the place is held into the next turn: the caller's refusals go a few a turn.
      await new Promise((r) => setImmediate(r));
      done();
    }
    const wait = await limits.spendWrite(req, session);
    if (wait > 0) sendEnvelope(reply, limits.writeRefusal(wait));
    return wait > 0;
  }

  /**
   * The id of the row that a creating write stored; when it stored nothing for its key, the id that
   * the earlier request under that key stored, so that the answer is the one the first request had.
   * A key sent again with other content is the client's fault, and nothing is stored for it.
   */
  async function writtenId(table: KeyedTable, customerId: number, id: number | undefined, once: RequestKey | undefined): Promise<number> {
    if (id !== undefined) return id;
    if (once === undefined) throw new Error(`an insert into ${table} without a request key stored nothing`);
    const earlier = await storedUnder(db, table, customerId, once.key);
    if (earlier === undefined || earlier.digest !== once.digest) throw new AppError(422, 'Invalid request: this Idempotency-Key was used for another request');
    return earlier.id;
  }

  /** The list answer kept, if any: checked before a loader is made for `cachedList`. */
  function keptList(customerId: number, name: AnswerName): KeptAnswer | undefined {
    return answers(db)?.get(answerKey(name, customerId));
  }

  /** A list answer, kept serialized where the engine allows (SQLite, one process). */
  async function cachedList(customerId: number, name: AnswerName, build: () => Promise<unknown>): Promise<KeptAnswer> {
    const json = async () => new KeptAnswer(JSON.stringify(await build()));
    const cache = answers(db);
    return (await (cache === undefined ? json() : cache.load(answerKey(name, customerId), json)))!;
  }

  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.post(
      '/addFirebaseToken',
      // The app registers its token before the code is typed; it is kept but only used once signed in.
      { schema: { body: TokenBody }, preHandler: signedInOrPending },
      async (req, reply) => {
        const { customerid, token, tokenfor } = req.body;
        const session = sessionOf(req);
        if (Buffer.byteLength(token, 'utf8') > MAX_TOKEN_BYTES) throw new AppError(400, 'Invalid request: body/token is too long');
        if (await spend(req, reply)) return reply;
        await pushTokens.save(
          db,
          { token, customerId: customerid, platform: tokenfor, sessionHash: session.idHash, active: session.state === 'signed_in', now: new Date(now()) },
          MAX_TOKENS_PER_SESSION,
        );
        return { status: 'Success', message: 'Token saved' };
      },
    );

    api.get('/mymachines', { schema: { querystring: CustomerQuery }, ...own }, async (req, reply) => {
      if (pg !== undefined) return answered(req, reply, req.query.customerid, 'machines');
      const { customerid } = req.query;
      return sendKept(reply, keptList(customerid, 'mymachines') ?? (await cachedList(customerid, 'mymachines', async () => machinesAnswer(await machines.ofCustomer(db, customerid)))));
    });

    api.post('/add_acdetail', { schema: { body: AcBody, headers: KeyedHeaders }, ...own }, async (req, reply) => {
      const b = req.body;
      const once = requestKeyOf(req.headers['idempotency-key'], [b.type, b.model, b.serialnumber, b.purchasedate, b.installedlocation, b.purchasefrom, b.capacity, b.make]);
      // The form has no model field; everything else it always fills.
      const { model: _model, customerid: _id, ...required } = b;
      const complete = !Object.values(required).some((v) => v === '');
      const ac = {
        acName: deriveAcName(b.make, b.type, b.installedlocation),
        make: b.make,
        capacity: b.capacity,
        acType: b.type,
        modelNo: b.model,
        serialNo: b.serialnumber,
        purchaseDate: b.purchasedate,
        purchaseFrom: b.purchasefrom,
        location: b.installedlocation,
      };
      if (pg !== undefined) {
        const { budget, t, w } = await pgWrite(req, b.customerid, {}, (idHash, budget, t) =>
          pgWrites.addMachine(db, { idHash, customerId: b.customerid, now: t, valid: complete, budget: budget.take, once, ...ac, createdAt: new Date(t).toISOString() }),
        );
        const refused = await admitted(req, reply, b.customerid, w);
        if (refused !== undefined) return fail(refused);
        if (!complete) return fail('Please provide all the details');
        if (overBudget(reply, budget, w, t)) return reply;
        return { status: 'Success', message: 'AC added successfully', MachineID: await writtenId('machines', b.customerid, w.id, once) };
      }
      if (!complete) return fail('Please provide all the details');
      if (await spend(req, reply)) return reply;
      const id = await writtenId('machines', b.customerid, await machines.addKeyed(db, { customerId: b.customerid, ...ac }, new Date(now()), once), once);
      return { status: 'Success', message: 'AC added successfully', MachineID: id };
    });

    api.get('/masterComplaintType', { schema: { querystring: Type.Object({ actype: Text(100) }) } }, async (req) => {
      const list = (await complaintTypes.list(db, req.query.actype)).map((t) => ({ complaintType: t.name }));
      return { status: 'Success', message: list.length === 0 ? 'No complaint types for this AC type' : 'Complaint types', list };
    });

    api.post('/addComplaint', { schema: { body: ComplaintBody, headers: KeyedHeaders }, ...own }, async (req, reply) => {
      const b = req.body;
      const once = requestKeyOf(req.headers['idempotency-key'], [b.machineid, b.complaintType, b.comment, b.preferredDate, b.preferredTime]);
      if (pg !== undefined) {
        const { budget, t, w } = await pgWrite(req, b.customerid, { machineId: b.machineid }, (idHash, budget, t) =>
          pgWrites.addComplaint(db, {
            idHash,
            customerId: b.customerid,
            now: t,
            valid: b.complaintType !== '' && b.preferredTime !== '',
            budget: budget.take,
            once,
            machineId: b.machineid,
            complaintDate: formatLocal(new Date(t), ctx.timeZone),
            complaintType: b.complaintType,
            comment: b.comment,
            preferredDate: b.preferredDate,
            preferredTime: b.preferredTime,
          }),
        );
        const refused = await admitted(req, reply, b.customerid, w);
        if (refused !== undefined) return fail(refused);
        if (!w.machine) return fail('AC not found');
        if (b.complaintType === '') return fail('Please choose a complaint type');
        if (b.preferredTime === '') return fail('Please choose a preferred time');
        if (overBudget(reply, budget, w, t)) return reply;
        return { status: 'Success', message: 'Complaint added successfully', complaintid: await writtenId('complaints', b.customerid, w.id, once) };
      }
      const machine = await machines.byId(db, b.machineid);
      if (machine === undefined || machine.customerId !== b.customerid) return fail('AC not found');
      if (b.complaintType === '') return fail('Please choose a complaint type');
      if (b.preferredTime === '') return fail('Please choose a preferred time');
      if (await spend(req, reply)) return reply;
      const complaint = {
        customerId: b.customerid,
        machine,
        complaintType: b.complaintType,
        comment: b.comment,
        preferredDate: b.preferredDate,
        preferredTime: b.preferredTime,
        complaintDate: formatLocal(new Date(now()), ctx.timeZone),
      };
      const complaintid = await writtenId('complaints', b.customerid, await complaints.addKeyed(db, complaint, once), once);
      return { status: 'Success', message: 'Complaint added successfully', complaintid };
    });

    api.get('/history', { schema: { querystring: CustomerQuery }, ...own }, async (req, reply) => {
      if (pg !== undefined) return answered(req, reply, req.query.customerid, 'complaints');
      const { customerid } = req.query;
      return sendKept(reply, keptList(customerid, 'history') ?? (await cachedList(customerid, 'history', async () => historyAnswer(await complaints.history(db, customerid)))));
    });

    api.get('/load_profile', { schema: { querystring: CustomerQuery }, ...own }, async (req, reply) =>
      pg !== undefined ? answered(req, reply, req.query.customerid, 'profile') : profile(customerOf(req)),
    );

    api.post('/update_profile', { schema: { body: ProfileBody }, ...own }, async (req, reply) => {
      const b = req.body;
      const filled = b.name !== '' && b.address !== '';
      if (pg !== undefined) {
        const { budget, t, w } = await pgWrite(req, b.customerid, { mobile: b.mobile }, (idHash, budget, t) =>
          pgWrites.updateProfile(db, {
            idHash,
            customerId: b.customerid,
            now: t,
            valid: filled,
            budget: budget.take,
            mobile: b.mobile,
            name: b.name,
            address: b.address,
            email: b.email,
          }),
        );
        const refused = await admitted(req, reply, b.customerid, w);
        if (refused !== undefined) return fail(refused);
        if (!w.sameMobile) return fail('The mobile number cannot be changed');
        if (!filled) return fail('Please enter value in all fields');
        if (overBudget(reply, budget, w, t)) return reply;
        return { status: 'Success', message: 'Profile updated successfully' };
      }
      const customer = customerOf(req);
      // The number is the sign-in identity; the profile screen shows it but cannot change it.
      if (b.mobile !== customer.mobile) return fail('The mobile number cannot be changed');
      if (!filled) return fail('Please enter value in all fields');
      if (await spend(req, reply)) return reply;
      await customers.updateProfile(db, customer.id, { name: b.name, address: b.address, email: b.email });
      return { status: 'Success', message: 'Profile updated successfully' };
    });

    api.get('/notifications', { schema: { querystring: CustomerQuery }, ...own }, async (req, reply) => {
      if (pg !== undefined) return answered(req, reply, req.query.customerid, 'notices');
      return noticesAnswer(await notices.ofCustomer(db, req.query.customerid));
    });
  };
}
