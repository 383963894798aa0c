/*
 * The evening before a visit the customer is reminded of it, once per booking: from the company's
 * reminder hour on, each run reminds the visits booked for tomorrow that have not been reminded.
 * A visit booked for tomorrow after that hour is reminded at the next run; a visit booked for
 * today is not (the booking's own notice has just told them). A cancelled visit (no technician),
 * a Closed complaint, or a visit moved off tomorrow gets none; a visit moved within or onto
 * tomorrow gets a new one, for its booking moved the sequence on.
 */
import * as audit from '../db/repos/audit';
import * as complaints from '../db/repos/complaints';
import * as notices from '../db/repos/notices';
import * as reminders from '../db/repos/reminders';
import { pushNotice, type PushOutcome } from './notices';
import { DEFAULT_REMINDER_HOUR, zoneOf, type Services } from './services';
import { formatLocal, localDay, nextDay } from '../time';

/** Who the audit log names for the reminders. */
export const REMINDER_ACTOR = 'reminders';

export function reminderNotice(slot: string): string {
  return `Reminder: your visit is tomorrow, ${slot}.`;
}

export interface SentReminder {
  complaintId: number;
  visitSeq: number;
  noticeId: number;
  push: PushOutcome;
}

/**
 * Sends the reminders due at `now`: none before the reminder hour. Each is claimed in the
 * database in the notice's own transaction, so that with several instances (or after a restart)
 * each booking gets exactly one.
 */
export async function sendDueReminders(s: Services, now: Date): Promise<SentReminder[]> {
  const zone = zoneOf(s);
  const local = formatLocal(now, zone);
  if (Number(local.slice(11, 13)) < (s.reminderHour ?? DEFAULT_REMINDER_HOUR)) return [];
  const tomorrow = nextDay(localDay(now, zone));
  const sent: SentReminder[] = [];
  for (const visit of await reminders.due(s.db, tomorrow)) {
    const done = await s.db.tx(async (db) => {
      const c = await complaints.forChange(db, visit.complaintId);
      // Looked at again under the row's lock: it may have been moved, cancelled or closed meanwhile.
      if (c === undefined || c.visitSeq !== visit.visitSeq || c.visitDate !== tomorrow || c.technicianId === null || c.visitSlot === null || c.status === 'Closed') {
        return undefined;
      }
      if (!(await reminders.claim(db, c.id, c.visitSeq, local))) return undefined;
      const text = reminderNotice(c.visitSlot);
      const noticeId = await notices.add(db, c.id, text, local);
      await reminders.setNotice(db, c.id, c.visitSeq, noticeId);
      await audit.write(db, { name: REMINDER_ACTOR, at: now }, 'create', 'notice', noticeId, undefined, { complaintId: c.id, text });
      return { c, noticeId, text };
    });
    if (done === undefined) continue;
    const push = await pushNotice(s, { customerId: done.c.customerId, complaintId: done.c.id, acName: done.c.acName, text: done.text, noticeId: done.noticeId });
    sent.push({ complaintId: done.c.id, visitSeq: done.c.visitSeq, noticeId: done.noticeId, push });
  }
  return sent;
}
