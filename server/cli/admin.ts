/*
 * Staff commands, run in a shell on the server: the same operations as the console, through the
 * same domain and the same rules, each with its audit entry (actor "command:<OS user>").
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import { copySqliteToPostgres, CopyError } from '../db/copy';
import { DatabaseMissingError, openDatabase } from '../db/exec';
import { COMPLAINT_STATUSES, TIME_SLOTS, type ComplaintStatus, type ComplaintView } from '../db/rows';
import { addStaff, changeStaff, checkPassword, listStaff, staffByName } from '../domain/accounts';
import { addType, listTypes, removeType } from '../domain/complaint_types';
import { changeStatus, findComplaints } from '../domain/complaints';
import { MOBILE, resetSignIn, revokeSessions } from '../domain/customers';
import { AppError } from '../domain/errors';
import { postNotice, pushTest, type PushOutcome, type PushTestOutcome } from '../domain/notices';
import { backupSqlite, BackupError, postgresCommands, restoreSqlite, type BackupSummary } from '../db/backup';
import type { Actor, Services } from '../domain/services';
import { assignVisit, unassignVisit } from '../domain/visits';
import { FcmPushSender, type PushSender } from '../push';
import { maskMobile } from '../redact';
import { loadSettings, SettingsError, type Settings } from '../settings';
import { readPassword } from './prompt';
import { terminalSafe as t } from './terminal';

const USAGE = `Staff commands (npm run admin -- <command> ...):
  complaints [--status Open|In-Process|Closed]
  set-status <complaintid> In-Process
  set-status <complaintid> Closed --service-date YYYY-MM-DD --service-time HH:MM
             --work-performed TEXT --work-done-by NAME --amount A --bill-no B
                                as in the console: Open -> In-Process -> Closed, Closed -> In-Process
  notice <complaintid> <text>
  types list [actype]
  types add <actype> <name>
  types remove <actype> <name>
  assign <complaintid> <technician username> <YYYY-MM-DD> <slot>
                                books the visit (or moves it); slots: ${TIME_SLOTS.join(', ')}
  unassign <complaintid>        cancels the booked visit
  staff add <username> --role office|admin|technician [--name NAME] [--mobile NUMBER]
                                the password is read from the terminal (not shown) or stdin;
                                a technician needs the name customers are told and a mobile number
  staff list
  staff disable <username> | staff enable <username>
  staff reset <username>        sets a new password (read as for add); ends the account's sessions
  sessions revoke <mobile>      ends every session of that customer, on every device
  signin reset <mobile>         lifts the block after too many wrong codes
  push test <mobile>            sends a test push to the customer's signed-in devices and
                                prints what Firebase answered (nothing is stored as a notice)
  backup <file>                 a consistent copy of the SQLite database, while the server runs;
                                never overwrites a file (on PostgreSQL: prints the pg_dump command)
  restore <file>                checks a backup and puts it in place as DATABASE_PATH, which must
                                not exist yet (stop the server first)
  copy-to-postgres <url>        copies the SQLite database (DATABASE_PATH) into an empty
                                PostgreSQL database (postgres://user:password@host/db)
The database is DATABASE_URL (PostgreSQL) when set, else DATABASE_PATH (default
data/app.sqlite), which must exist.`;

/** A mistake in the command line itself: its message is ours and keeps the usage's line breaks. */
class UsageError extends Error {}

function describe(c: ComplaintView): string {
  const lines = [
    `#${c.id}  ${c.status.padEnd(10)} ${t(c.complaintDate)}  ${t(c.acName)}  (customer ${c.customerId} ${t(c.customerName) || '-'} ${t(maskMobile(c.customerMobile))})`,
    `     types: ${t(c.complaintType)}  preferred: ${t(c.preferredDate) || '-'} ${t(c.preferredTime) || '-'}`,
  ];
  if (c.comment !== '') lines.push(`     comment: ${t(c.comment)}`);
  if (c.visitDate !== null) lines.push(`     visit: ${t(c.visitDate)} ${t(c.visitSlot ?? '-')} by ${t(c.technicianName) || '-'}`);
  if (c.serviceDate !== null || c.workPerformed !== null || c.workDoneBy !== null) {
    lines.push(
      `     service: ${t(c.serviceDate ?? '-')} ${t(c.serviceTime ?? '-')} by ${t(c.workDoneBy ?? '-')}: ${t(c.workPerformed ?? '-')}; amount ${t(c.amountCharged ?? '-')} bill ${t(c.billNo ?? '-')}`,
    );
  }
  return lines.join('\n');
}

function pushLine(push: PushOutcome): string {
  switch (push.state) {
    case 'sent':
      return `Push sent to ${push.sent} device(s)${push.failed > 0 ? `, ${push.failed} failed` : ''}.`;
    case 'not-configured':
      return 'No push was sent: FCM_SERVICE_ACCOUNT_FILE is not set.';
    case 'no-devices':
      return 'No push was sent: the customer has no signed-in device registered.';
    case 'failed':
      return `No push was sent: ${t(push.message)}`;
  }
}

function pushTestLines(r: PushTestOutcome): string {
  switch (r.state) {
    case 'not-configured':
      return 'Push messages are off: FCM_SERVICE_ACCOUNT_FILE is not set (see "Push messages" in server/README.md).';
    case 'no-customer':
      return 'No customer has that number.';
    case 'no-devices':
      return 'The customer has no signed-in device registered for push messages: sign in on the app (a release build with google-services.json) and allow notifications.';
    case 'failed':
      return `Firebase refused the request: ${t(r.code)}: ${t(r.message)}`;
    case 'answered': {
      const errors = Object.entries(r.errors).map(([code, n]) => `${t(code)} x${n}`);
      return [
        `Firebase answered for ${r.devices} device(s): ${r.sent} sent, ${r.failed} failed, ${r.stale} stale (removed).`,
        ...(errors.length > 0 ? [`Errors: ${errors.join(', ')}`] : []),
      ].join('\n');
    }
  }
}

function summaryLine(s: BackupSummary): string {
  return `schema version ${s.version}, ${s.customers} customer(s), ${s.complaints} complaint(s)`;
}

async function pushSender(settings: Settings): Promise<PushSender | undefined> {
  if (settings.fcmServiceAccountFile === undefined) return undefined;
  return FcmPushSender.fromServiceAccountFile(settings.fcmServiceAccountFile);
}

function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`missing ${what}\n\n${USAGE}`);
  return value;
}

function complaintId(raw: string | undefined): number {
  const text = need(raw, 'complaint id');
  const id = /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new UsageError(`"${t(text)}" is not a complaint id`);
  return id;
}

/** `push` stands in for the FCM sender that the settings name (tests). */
export async function run(argv: string[], out: (line: string) => void, settings: Settings = loadSettings(), push?: PushSender): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      status: { type: 'string' },
      'service-date': { type: 'string' },
      'service-time': { type: 'string' },
      'work-performed': { type: 'string' },
      'work-done-by': { type: 'string' },
      amount: { type: 'string' },
      'bill-no': { type: 'string' },
      role: { type: 'string' },
      name: { type: 'string' },
      mobile: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (values.help || command === undefined) {
    out(USAGE);
    return;
  }

  if (command === 'copy-to-postgres') {
    const url = need(args[0], 'PostgreSQL URL');
    const copied = await copySqliteToPostgres(settings.databasePath, url);
    out(`Copied ${Object.entries(copied).map(([table, n]) => `${n} ${table}`).join(', ')}.`);
    return;
  }

  if (command === 'backup' || command === 'restore') {
    const file = need(args[0], 'backup file');
    if (settings.databaseUrl !== undefined) {
      // A failure, not a printout: a timer that runs this daily must not report a backup it did not take.
      const pgc = postgresCommands(settings.databaseUrl, file);
      throw new BackupError(
        command === 'backup'
          ? `Nothing was backed up: on PostgreSQL, back up with pg_dump (the password from PGPASSWORD or ~/.pgpass): ${pgc.dump}`
          : `Nothing was restored: on PostgreSQL, restore into an empty database with pg_restore (the password from PGPASSWORD or ~/.pgpass): ${pgc.restore}`,
      );
    }
    if (command === 'backup') {
      out(`Backed up ${settings.databasePath} to ${file}: ${summaryLine(backupSqlite(settings.databasePath, file))}.`);
    } else {
      out(`Restored ${file} to ${settings.databasePath}: ${summaryLine(restoreSqlite(file, settings.databasePath))}. Start the server on it.`);
    }
    return;
  }

  // Built first: a push sender that cannot be made must stop a notice before anything is stored.
  const sender = push ?? (command === 'push' || command === 'notice' || command === 'set-status' || command === 'assign' || command === 'unassign' ? await pushSender(settings) : undefined);
  // A mistyped DATABASE_PATH must not quietly become a new, empty database; commands wait longer for the server's lock.
  const db = await openDatabase(settings, { mustExist: true, busyTimeoutMs: 5000 });
  const s: Services = { db, push: sender, timeZone: settings.companyTimeZone };
  const actor = (): Actor => ({ name: `command:${os.userInfo().username}`, at: new Date() });
  try {
    switch (command) {
      case 'complaints': {
        const status = values.status;
        if (status !== undefined && !COMPLAINT_STATUSES.includes(status as ComplaintStatus)) {
          throw new UsageError(`status must be one of ${COMPLAINT_STATUSES.join(', ')}`);
        }
        const { rows } = await findComplaints(s, { status: status as ComplaintStatus | undefined }, { offset: 0, limit: Number.MAX_SAFE_INTEGER }, 'oldest');
        out(rows.length === 0 ? 'No complaints.' : rows.map(describe).join('\n'));
        return;
      }
      case 'set-status': {
        const id = complaintId(args[0]);
        const to = need(args[1], 'status');
        const resolution = {
          serviceDate: values['service-date'],
          serviceTime: values['service-time'],
          workPerformed: values['work-performed'],
          workDoneBy: values['work-done-by'],
          amountCharged: values.amount,
          billNo: values['bill-no'],
        };
        if (to !== 'Closed' && Object.values(resolution).some((v) => v !== undefined)) {
          throw new UsageError('the resolution options go with Closed only');
        }
        const done = await changeStatus(s, id, to, resolution, actor());
        out(`Complaint ${id} is now ${done.complaint.status}.\n${describe(done.complaint)}`);
        out(pushLine(done.push));
        return;
      }
      case 'notice': {
        const id = complaintId(args[0]);
        const done = await postNotice(s, id, need(args.slice(1).join(' '), 'notice text'), actor());
        out(`Notice ${done.noticeId} stored for complaint ${id}.`);
        out(pushLine(done.push));
        return;
      }
      case 'assign': {
        const id = complaintId(args[0]);
        const technician = await staffByName(s, need(args[1], 'technician user name'));
        const done = await assignVisit(s, id, { technicianId: technician.id, visitDate: need(args[2], 'visit date'), visitSlot: need(args[3], 'slot') }, actor());
        const c = done.complaint;
        out(
          done.push === undefined
            ? `Complaint ${id} has that visit already; nothing changed.`
            : `Complaint ${id}: ${t(c.technicianName)} comes on ${t(c.visitDate ?? '')}, ${t(c.visitSlot ?? '')}. It is ${c.status}.`,
        );
        if (done.warning !== undefined) out(`Warning: ${t(done.warning)}`);
        if (done.push !== undefined) out(pushLine(done.push));
        return;
      }
      case 'unassign': {
        const id = complaintId(args[0]);
        const done = await unassignVisit(s, id, actor());
        out(`The visit of complaint ${id} is cancelled.`);
        out(pushLine(done.push));
        return;
      }
      case 'types': {
        const [sub, acType, ...nameParts] = args;
        const name = nameParts.join(' ');
        if (sub === 'list') {
          const types = await listTypes(s, acType);
          out(types.length === 0 ? 'No complaint types.' : types.map((ct) => `${t(ct.acType)}: ${t(ct.name)}`).join('\n'));
        } else if (sub === 'add') {
          const row = await addType(s, need(acType, 'AC type'), need(name, 'complaint type name'), actor());
          out(`Added "${t(row.name)}" for ${t(row.acType)}.`);
        } else if (sub === 'remove') {
          const row = await removeType(s, { acType: need(acType, 'AC type'), name: need(name, 'complaint type name') }, actor());
          out(`Removed "${t(row.name)}" from ${t(row.acType)}.`);
        } else {
          throw new UsageError(`unknown types command "${t(sub ?? '')}"\n\n${USAGE}`);
        }
        return;
      }
      case 'push': {
        if (args[0] !== 'test') throw new UsageError(`unknown push command "${t(args[0] ?? '')}"\n\n${USAGE}`);
        const mobile = need(args[1], 'mobile number');
        if (!MOBILE.test(mobile)) throw new UsageError('Enter a 10-digit mobile number');
        out(pushTestLines(await pushTest(s, mobile, 'Test message from the service', actor())));
        return;
      }
      case 'sessions': {
        if (args[0] !== 'revoke') throw new UsageError(`unknown sessions command "${t(args[0] ?? '')}"\n\n${USAGE}`);
        const mobile = need(args[1], 'mobile number');
        const ended = await revokeSessions(s, mobile, actor());
        out(`Ended ${ended} session(s) of ${t(maskMobile(mobile))}.`);
        return;
      }
      case 'signin': {
        if (args[0] !== 'reset') throw new UsageError(`unknown signin command "${t(args[0] ?? '')}"\n\n${USAGE}`);
        const mobile = need(args[1], 'mobile number');
        const hadFailures = await resetSignIn(s, mobile, actor());
        out(hadFailures ? `Sign-in of ${t(maskMobile(mobile))} is open again.` : `${t(maskMobile(mobile))} had no wrong codes on record.`);
        return;
      }
      case 'staff': {
        const [sub, username] = args;
        if (sub === 'list') {
          const all = await listStaff(s);
          out(all.length === 0 ? 'No staff accounts.' : all.map((a) => `${t(a.username).padEnd(20)} ${a.role.padEnd(10)} ${(a.disabled ? 'disabled' : 'active').padEnd(8)} ${t(a.name) || '-'}`).join('\n'));
          return;
        }
        const name = need(username, 'user name');
        if (sub === 'add') {
          const password = await readPassword(`Password for ${t(name)}: `);
          const created = await addStaff(
            s,
            { username: name, password, role: need(values.role, '--role office|admin|technician'), name: values.name, mobile: values.mobile },
            actor(),
          );
          out(`Added ${created.role} account ${t(created.username)}.`);
          return;
        }
        if (sub === 'disable' || sub === 'enable' || sub === 'reset') {
          const account = await staffByName(s, name);
          if (sub === 'reset') {
            // Checked here: for the account's own change an empty password means keep it, here it is a mistake.
            const password = checkPassword(await readPassword(`New password for ${t(name)}: `));
            await changeStaff(s, account.id, { password }, actor());
            out(`New password set for ${t(account.username)}; its sessions are ended.`);
          } else {
            await changeStaff(s, account.id, { disabled: sub === 'disable' }, actor());
            out(`${t(account.username)} is ${sub === 'disable' ? 'disabled; its sessions are ended' : 'enabled'}.`);
          }
          return;
        }
        throw new UsageError(`unknown staff command "${t(sub ?? '')}"\n\n${USAGE}`);
      }
      default:
        throw new UsageError(`unknown command "${t(command)}"\n\n${USAGE}`);
    }
  } finally {
    await db.close();
  }
}

/** The line a failed command prints, and its exit code: 2 for a refusal or a mistake in the command, 1 for anything else. */
export function failure(err: unknown): { message: string; code: 1 | 2 } {
  if (err instanceof UsageError) return { message: err.message, code: 2 };
  if (err instanceof AppError) {
    const fields = err.fields === undefined ? '' : `: ${Object.values(err.fields).join('; ')}`;
    return { message: t(`${err.message}${fields}`), code: 2 };
  }
  const known =
    err instanceof SettingsError || err instanceof DatabaseMissingError || err instanceof BackupError || err instanceof CopyError || (err instanceof TypeError && 'code' in err);
  // Any other message may quote anything, so it is escaped for the terminal.
  return { message: t(err instanceof Error ? err.message : String(err)), code: known ? 2 : 1 };
}

if (require.main === module) {
  run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    () => process.exit(0),
    (err: unknown) => {
      const { message, code } = failure(err);
      process.stderr.write(`Error: ${message}\n`);
      process.exit(code);
    },
  );
}
