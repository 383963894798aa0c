/* Notices on a complaint: stored first, since the customer's list is the record; the push is only a nudge. */
import * as audit from '../db/repos/audit';
import * as complaints from '../db/repos/complaints';
import * as customers from '../db/repos/customers';
import * as notices from '../db/repos/notices';
import * as pushTokens from '../db/repos/push_tokens';
import { customerToWriteFor, whileNotDeleted } from './deletion';
import { AppError } from './errors';
import { nowOf, zoneOf, type Actor, type Services } from './services';
import { formatLocal } from '../time';

export const MAX_NOTICE = 2000;

export type PushOutcome =
  | { state: 'sent'; sent: number; failed: number }
  | { state: 'not-configured' | 'no-devices' }
  | { state: 'failed'; message: string };

/** Sent is sent: a stale token that cannot be dropped now is answered stale again next time. */
async function dropStaleTokens(s: Services, tokens: string[]): Promise<void> {
  if (tokens.length > 0) await pushTokens.remove(s.db, tokens).catch((err: unknown) => s.onPushError?.(err));
}

/** Pushes a stored notice to the customer's signed-in devices; a failure is reported, never thrown. */
export async function pushNotice(
  s: Services,
  n: { customerId: number; complaintId: number; acName: string; text: string; noticeId: number },
): Promise<PushOutcome> {
  if (s.push === undefined) return { state: 'not-configured' };
  try {
    const tokens = await pushTokens.active(s.db, n.customerId, nowOf(s));
    if (tokens.length === 0) return { state: 'no-devices' };
    const res = await s.push.send(tokens, {
      title: `Job ID: ${n.complaintId} - ${n.acName}`,
      body: n.text,
      data: { complaintid: String(n.complaintId), notificationid: String(n.noticeId) },
    });
    await dropStaleTokens(s, res.staleTokens);
    return { state: 'sent', sent: res.sent, failed: res.failed };
  } catch (err) {
    s.onPushError?.(err);
    return { state: 'failed', message: "The push message could not be sent; the notice is in the customer's list" };
  }
}

export function checkNoticeText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new AppError(400, 'Write the notice', { fields: { text: 'Write the notice' } });
  if (text.length > MAX_NOTICE) throw new AppError(400, 'The notice is too long', { fields: { text: `At most ${MAX_NOTICE} characters` } });
  return text;
}

/** Staff write to the customer about a complaint: the notice and its audit entry in one transaction, then the push. */
export async function postNotice(s: Services, complaintId: number, value: unknown, actor: Actor): Promise<{ noticeId: number; text: string; push: PushOutcome }> {
  const text = checkNoticeText(value);
  const c = await complaints.byId(s.db, complaintId);
  if (c === undefined) throw new AppError(404, 'No such complaint');
  const noticeId = await whileNotDeleted(s.db, await customerToWriteFor(s.db, c.customerId), async (db) => {
    const id = await notices.add(db, complaintId, text, formatLocal(actor.at, zoneOf(s)));
    await audit.write(db, actor, 'create', 'notice', id, undefined, { complaintId, text });
    return id;
  });
  const push = await pushNotice(s, { customerId: c.customerId, complaintId, acName: c.acName, text, noticeId });
  return { noticeId, text, push };
}

export type PushTestOutcome =
  | { state: 'not-configured' | 'no-customer' | 'no-devices' }
  | { state: 'answered'; devices: number; sent: number; failed: number; stale: number; errors: Record<string, number> }
  | { state: 'failed'; code: string; message: string };

/**
 * A test push to a customer's signed-in devices, to check that pushes really leave: not stored as
 * a notice (it concerns no complaint), only audited. Stale tokens are dropped as a notice's push drops them.
 */
export async function pushTest(s: Services, mobile: string, title: string, actor: Actor): Promise<PushTestOutcome> {
  if (s.push === undefined) return { state: 'not-configured' };
  const customer = await customers.byMobile(s.db, mobile);
  if (customer === undefined) return { state: 'no-customer' };
  const tokens = await pushTokens.active(s.db, customer.id, nowOf(s));
  if (tokens.length === 0) return { state: 'no-devices' };
  await audit.write(s.db, actor, 'push-test', 'customer', customer.id, undefined, { devices: tokens.length });
  try {
    const res = await s.push.send(tokens, { title, body: 'This is a test of the push messages. Nothing needs to be done.', data: { test: '1' } });
    await dropStaleTokens(s, res.staleTokens);
    return { state: 'answered', devices: tokens.length, sent: res.sent, failed: res.failed, stale: res.staleTokens.length, errors: res.errors ?? {} };
  } catch (err) {
    const code = typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : 'unknown';
    // A service's message could quote a token; none of them may reach the terminal.
    const message = tokens.reduce((text, tok) => text.split(tok).join('[token]'), err instanceof Error ? err.message : String(err));
    return { state: 'failed', code, message };
  }
}
