/*
 * The signed-in customer's own data. Each route's pre-handler (auth.requireCustomer) has already
 * admitted the caller and put the customer on the request; writes spend the customer's budget.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ID, str, type Context } from '../context';
import { ApiError, fail } from '../errors';
import type { Customer, Session } from '../store';
import { historyRow, machineRow, noticeRow, profile } from '../wire';

/**
 * Shared by the four GET routes that name a customer. A request without customerid fails
 * validation before any handler runs, so handlers read req.query.customerid without a check of
 * their own.
 */
const customerQuery = { type: 'object', required: ['customerid'], properties: { customerid: ID } } as const;

/** A push token is about 160 characters; this leaves room for any other push service. */
const MAX_TOKEN_BYTES = 4096;
/** A device has one token at a time; a refresh adds one, so a few are kept and older ones dropped. */
const MAX_TOKENS_PER_SESSION = 5;

/**
 * Narrows the optional request field for the profile routes. A missing customer means the route
 * was registered without its pre-handler, so this throws a plain Error rather than an answer meant
 * for the app.
 */
function customerOf(req: FastifyRequest): Customer {
  if (req.customer === undefined) throw new Error('customer route without its pre-handler');
  return req.customer;
}

/**
 * Counterpart of customerOf for the token route, which needs the session's idHash and state as
 * well as the customer id.
 */
function sessionOf(req: FastifyRequest): Session {
  if (req.session === undefined) throw new Error('customer route without its pre-handler');
  return req.session;
}

/**
 * Builds the two pre-handlers once from the context and returns a Fastify plugin. The routes
 * inside share them, along with cachedList, through the closure.
 */
export function customerRoutes(ctx: Context) {
  const { store, auth, limits, now } = ctx;
  const signedIn = auth.requireCustomer();
  // The true argument also admits a session that has not finished signing in, so a route using
  // this must look at session.state itself. Only the token route does.
  const signedInOrPending = auth.requireCustomer(true);

  /** A list answer, kept serialized where the engine allows (SQLite, one process). */
  async function cachedList(customerId: number, name: string, build: () => Promise<unknown>): Promise<string> {
    // Undefined when the store keeps no answers; each request then builds and serializes its list
    // afresh.
    const cache = store.answers;
    const hit = cache?.get(customerId, name);
    // A hit is already JSON text, so neither the store query nor the row mapping in build runs.
    if (hit !== undefined) return hit;
    const json = JSON.stringify(await build());
    // With a cache, what keep returns is sent rather than the local json, so the cache has the
    // last word on the answer.
    return cache === undefined ? json : cache.keep(customerId, name, json);
  }

  return async function (api: FastifyInstance): Promise<void> {
    api.post<{ Body: { customerid: number; token: string; tokenfor: string } }>(
      '/addFirebaseToken',
      {
        schema: {
          body: {
            type: 'object',
            required: ['customerid', 'token', 'tokenfor'],
            additionalProperties: false,
            properties: { customerid: ID, token: { type: 'string', minLength: 1, maxLength: 4096 }, tokenfor: str(32) },
          },
        },
        // The app registers its token before the code is typed; it is kept but only used once signed in.
        preHandler: signedInOrPending,
      },
      async (req) => {
        const { customerid, token, tokenfor } = req.body;
        const session = sessionOf(req);
        // The schema's maxLength counts characters, while this limit counts UTF-8 bytes. A token
        // of 2,000 three-byte characters passes the schema but is 6,000 bytes, over 4,096, and is
        // refused here before it costs any write budget.
        if (Buffer.byteLength(token, 'utf8') > MAX_TOKEN_BYTES) throw new ApiError(400, 'Invalid request: body/token is too long');
        await limits.spendWrite(customerid);
        // A token from a session still waiting for its code is stored with active false. The
        // session's idHash goes with it, tying the token to that one session and its limit of
        // MAX_TOKENS_PER_SESSION.
        await store.saveToken(
          { token, customerId: customerid, platform: tokenfor, sessionHash: session.idHash, active: session.state === 'signed_in', now: new Date(now()) },
          MAX_TOKENS_PER_SESSION,
        );
        return { status: 'Success', message: 'Token saved' };
      },
    );

    api.get<{ Querystring: { customerid: number } }>('/mymachines', { schema: { querystring: customerQuery }, preHandler: signedIn }, async (req, reply) => {
      const { customerid } = req.query;
      // cachedList yields a string, which Fastify would otherwise send as text/plain. Setting the
      // type keeps the answer JSON for the app.
      reply.type('application/json; charset=utf-8');
      return cachedList(customerid, 'mymachines', async () => {
        const machines = await store.listMachines(customerid);
        // Having no machines is answered with fail here, whereas an empty history is a Success
        // with an empty list. Either answer passes through the cache in the same way.
        return machines.length === 0 ? fail('No AC Found') : { status: 'Success', message: 'AC list', aclist: machines.map(machineRow) };
      });
    });

    // One list feeds the AcBody type, the schema's required names and the empty-field check. A
    // field added here also needs a line in the addMachine call below, where the names are mapped
    // by hand.
    const acFields = ['type', 'model', 'serialnumber', 'purchasedate', 'installedlocation', 'purchasefrom', 'capacity', 'make'] as const;
    type AcBody = { customerid: number } & Record<(typeof acFields)[number], string>;
    // In the schema, purchasedate must stay after the spread: the spread already gives it
    // str(200), and the later entry replaces that with the date pattern.
    api.post<{ Body: AcBody }>(
      '/add_acdetail',
      {
        schema: {
          body: {
            type: 'object',
            required: ['customerid', ...acFields],
            additionalProperties: false,
            properties: {
              customerid: ID,
              ...Object.fromEntries(acFields.map((f) => [f, str(200)])),
              purchasedate: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            },
          },
        },
        preHandler: signedIn,
      },
      async (req) => {
        const b = req.body;
        // The form has no model field; everything else it always fills.
        if (acFields.some((f) => f !== 'model' && b[f] === '')) return fail('Please provide all the details');
        // Spent after the empty-field check, so an incomplete form costs nothing, and before the
        // insert, so a refused budget leaves no row.
        await limits.spendWrite(b.customerid);
        const id = await store.addMachine(
          {
            customerId: b.customerid,
            make: b.make,
            capacity: b.capacity,
            acType: b.type,
            modelNo: b.model,
            serialNo: b.serialnumber,
            purchaseDate: b.purchasedate,
            purchaseFrom: b.purchasefrom,
            location: b.installedlocation,
          },
          new Date(now()),
        );
        return { status: 'Success', message: 'AC added successfully', MachineID: id };
      },
    );

    // Registers no pre-handler, so customerOf would throw here. The handler reads only the
    // complaint types for the given actype.
    api.get<{ Querystring: { actype: string } }>(
      '/masterComplaintType',
      { schema: { querystring: { type: 'object', required: ['actype'], properties: { actype: str(100) } } } },
      async (req) => {
        const list = (await store.listTypes(req.query.actype)).map((t) => ({ complaintType: t.name }));
        return { status: 'Success', message: list.length === 0 ? 'No complaint types for this AC type' : 'Complaint types', list };
      },
    );

    // The preferredDate pattern is optional as a whole, so an empty string means no preference.
    // The comment may be empty too; complaintType and preferredTime are checked in the handler.
    api.post<{
      Body: { customerid: number; machineid: number; complaintType: string; comment: string; preferredDate: string; preferredTime: string };
    }>(
      '/addComplaint',
      {
        schema: {
          body: {
            type: 'object',
            required: ['customerid', 'machineid', 'complaintType', 'comment', 'preferredDate', 'preferredTime'],
            additionalProperties: false,
            properties: {
              customerid: ID,
              machineid: ID,
              complaintType: str(2000),
              comment: str(2000),
              preferredDate: { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' },
              preferredTime: str(50),
            },
          },
        },
        preHandler: signedIn,
      },
      async (req) => {
        const b = req.body;
        const machine = await store.getMachine(b.machineid);
        // The machine id comes from the body, so its owner is compared here. An unknown id and
        // another customer's machine get the same answer, which does not reveal that the id
        // exists.
        if (machine === undefined || machine.customerId !== b.customerid) return fail('AC not found');
        if (b.complaintType === '') return fail('Please choose a complaint type');
        if (b.preferredTime === '') return fail('Please choose a preferred time');
        await limits.spendWrite(b.customerid);
        const complaintid = await store.addComplaint({
          customerId: b.customerid,
          machine,
          complaintType: b.complaintType,
          comment: b.comment,
          preferredDate: b.preferredDate,
          preferredTime: b.preferredTime,
          now: new Date(now()),
        });
        return { status: 'Success', message: 'Complaint added successfully', complaintid };
      },
    );

    api.get<{ Querystring: { customerid: number } }>('/history', { schema: { querystring: customerQuery }, preHandler: signedIn }, async (req, reply) => {
      const { customerid } = req.query;
      reply.type('application/json; charset=utf-8');
      // The name keeps this answer apart from the same customer's 'mymachines' entry.
      return cachedList(customerid, 'history', async () => {
        const list = (await store.history(customerid)).map(historyRow);
        return { status: 'Success', message: list.length === 0 ? 'No complaints yet' : 'Complaint history', list };
      });
    });

    // Answers from the customer the pre-handler put on the request, with no store call in the
    // handler.
    api.get('/load_profile', { schema: { querystring: customerQuery }, preHandler: signedIn }, async (req) => profile(customerOf(req)));

    api.post<{ Body: { customerid: number; email: string; name: string; mobile: string; address: string } }>(
      '/update_profile',
      {
        schema: {
          body: {
            type: 'object',
            required: ['customerid', 'email', 'name', 'mobile', 'address'],
            additionalProperties: false,
            properties: { customerid: ID, email: str(200), name: str(200), mobile: str(20), address: str(500) },
          },
        },
        preHandler: signedIn,
      },
      async (req) => {
        const b = req.body;
        const customer = customerOf(req);
        // The number is the sign-in identity; the profile screen shows it but cannot change it.
        if (b.mobile !== customer.mobile) return fail('The mobile number cannot be changed');
        if (b.name === '' || b.address === '') return fail('Please enter value in all fields');
        await limits.spendWrite(b.customerid);
        // The mobile number is left out of the update, so the stored one stays as it is. An empty
        // email is accepted, unlike an empty name or address.
        await store.updateProfile(customer.id, { name: b.name, address: b.address, email: b.email });
        return { status: 'Success', message: 'Profile updated successfully' };
      },
    );

    api.get<{ Querystring: { customerid: number } }>('/notifications', { schema: { querystring: customerQuery }, preHandler: signedIn }, async (req) => {
      // Read from the store on each request, without cachedList. The handler returns an object, so
      // Fastify serializes it and sets the JSON type itself.
      const list = (await store.notices(req.query.customerid)).map(noticeRow);
      return { status: 'Success', message: list.length === 0 ? 'No notifications yet' : 'Notifications', list };
    });
  };
}
