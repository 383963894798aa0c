import os from 'node:os';
import { parseArgs } from 'node:util';
import { addStaff, changeStaff, ConsoleError } from './staff/accounts';
import { readPassword } from './staff/prompt';
import { SqlStaffStore, type Actor } from './staff/store';
import { FcmPushSender, type PushSender } from './push';
import { maskMobile } from './redact';
import { loadSettings, SettingsError, type Settings } from './settings';
import { addType, listComplaints, listTypes, postNotice, removeType, resetSignIn, revokeSessions, setStatus, StaffError } from './staff';
import { openStore, PostgresStore, StoreMissingError, type ComplaintWithCustomer } from './store';
import { copySqliteToPostgres } from './store/copy';
import { terminalSafe as t } from './terminal';

const USAGE = `Staff commands (npm run admin -- <command> ...):
  complaints [--status Open|In-Process|Closed]
  set-status <complaintid> In-Process|Closed [--service-date D] [--service-time T]
             [--work-performed TEXT] [--work-done-by NAME] [--amount A] [--bill-no B]
  notice <complaintid> <text>
  types list [actype]
  types add <actype> <name>
  types remove <actype> <name>
  staff add <username> --role office|admin
                                the password is read from the terminal (not shown) or stdin
  staff list
  staff disable <username> | staff enable <username>
  staff reset <username>        sets a new password (read as for add); ends the account's sessions
  sessions revoke <mobile>      ends every session of that customer, on every device
  signin reset <mobile>         lifts the block after too many wrong codes
  copy-to-postgres <url>        copies the SQLite database (DATABASE_PATH) into an empty
                                PostgreSQL database (postgres://user:password@host/db)
The database is DATABASE_URL (PostgreSQL) when set, else DATABASE_PATH (default
data/app.sqlite), which must exist.`;

function describe(c: ComplaintWithCustomer): string {
  const lines = [
    `#${c.id}  ${c.status.padEnd(10)} ${t(c.complaintDate)}  ${t(c.acName)}  (customer ${c.customerId} ${t(c.customerName) || '-'} ${t(maskMobile(c.customerMobile))})`,
    `     types: ${t(c.complaintType)}  preferred: ${t(c.preferredDate) || '-'} ${t(c.preferredTime) || '-'}`,
  ];
  if (c.comment !== '') lines.push(`     comment: ${t(c.comment)}`);
  if (c.serviceDate !== null || c.workPerformed !== null || c.workDoneBy !== null) {
    lines.push(
      `     service: ${t(c.serviceDate ?? '-')} ${t(c.serviceTime ?? '-')} by ${t(c.workDoneBy ?? '-')}: ${t(c.workPerformed ?? '-')}; amount ${t(c.amountCharged ?? '-')} bill ${t(c.billNo ?? '-')}`,
    );
  }
  return lines.join('\n');
}

async function pushSender(settings: Settings): Promise<PushSender | undefined> {
  if (settings.fcmServiceAccountFile === undefined) return undefined;
  return FcmPushSender.fromServiceAccountFile(settings.fcmServiceAccountFile);
}

function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new StaffError(`missing ${what}\n\n${USAGE}`);
  return value;
}

export async function run(argv: string[], out: (line: string) => void, settings: Settings = loadSettings()): Promise<void> {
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

  // A mistyped DATABASE_PATH must not quietly become a new, empty database.
  const store = await openStore(settings, { mustExist: true });
  // The console's store on the same database: what a command changes goes to the audit log as the console's changes do.
  const staff = store instanceof PostgresStore ? SqlStaffStore.postgres(store.pool) : SqlStaffStore.sqlite(settings.databasePath, 5000);
  const actor = (): Actor => ({ name: `command:${os.userInfo().username}`, at: new Date() });
  try {
    switch (command) {
      case 'complaints': {
        const list = await listComplaints(store, values.status);
        out(list.length === 0 ? 'No complaints.' : list.map(describe).join('\n'));
        return;
      }
      case 'set-status': {
        const before = /^[0-9]{1,15}$/.test(args[0] ?? '') ? await staff.complaint(Number(args[0])) : undefined;
        const updated = await setStatus(store, need(args[0], 'complaint id'), need(args[1], 'status'), {
          serviceDate: values['service-date'],
          serviceTime: values['service-time'],
          workPerformed: values['work-performed'],
          workDoneBy: values['work-done-by'],
          amountCharged: values.amount,
          billNo: values['bill-no'],
        });
        const view = (c: { status: string; serviceDate: string | null; serviceTime: string | null; workPerformed: string | null; workDoneBy: string | null; amountCharged: string | null; billNo: string | null } | undefined) =>
          c && { status: c.status, serviceDate: c.serviceDate, serviceTime: c.serviceTime, workPerformed: c.workPerformed, workDoneBy: c.workDoneBy, amountCharged: c.amountCharged, billNo: c.billNo };
        await staff.audit(actor(), 'status', 'complaint', String(updated.id), view(before), view(updated));
        out(`Complaint ${updated.id} is now ${updated.status}.\n${describe(updated)}`);
        return;
      }
      case 'notice': {
        const id = need(args[0], 'complaint id');
        const text = need(args.slice(1).join(' '), 'notice text');
        const outcome = await postNotice(store, id, text, await pushSender(settings));
        await staff.audit(actor(), 'create', 'notice', String(outcome.noticeId), undefined, { complaintId: Number(id), text });
        out(`Notice ${outcome.noticeId} stored for complaint ${t(id)}.`);
        switch (outcome.push) {
          case 'sent':
            out(`Push sent to ${outcome.sent} device(s)${outcome.failed > 0 ? `, ${outcome.failed} failed` : ''}.`);
            break;
          case 'not-configured':
            out('No push was sent: FCM_SERVICE_ACCOUNT_FILE is not set.');
            break;
          case 'no-tokens':
            out('No push was sent: the customer has no signed-in device registered.');
            break;
          case 'error':
            out(`No push was sent: ${t(outcome.error)}`);
            break;
        }
        return;
      }
      case 'types': {
        const [sub, acType, ...nameParts] = args;
        const name = nameParts.join(' ');
        if (sub === 'list') {
          const types = await listTypes(store, acType);
          out(types.length === 0 ? 'No complaint types.' : types.map((ct) => `${t(ct.acType)}: ${t(ct.name)}`).join('\n'));
        } else if (sub === 'add') {
          await addType(store, need(acType, 'AC type'), need(name, 'complaint type name'));
          await staff.audit(actor(), 'create', 'complaint-type', `${acType}/${name}`, undefined, { acType, name });
          out(`Added "${t(name)}" for ${t(acType)}.`);
        } else if (sub === 'remove') {
          await removeType(store, need(acType, 'AC type'), need(name, 'complaint type name'));
          await staff.audit(actor(), 'delete', 'complaint-type', `${acType}/${name}`, { acType, name }, undefined);
          out(`Removed "${t(name)}" from ${t(acType)}.`);
        } else {
          throw new StaffError(`unknown types command "${t(sub ?? '')}"\n\n${USAGE}`);
        }
        return;
      }
      case 'sessions': {
        if (args[0] !== 'revoke') throw new StaffError(`unknown sessions command "${t(args[0] ?? '')}"\n\n${USAGE}`);
        const mobile = need(args[1], 'mobile number');
        const ended = await revokeSessions(store, mobile);
        await staff.audit(actor(), 'revoke-sessions', 'customer', String((await store.getCustomerByMobile(mobile))?.id ?? '-'), undefined, { sessionsEnded: ended });
        out(`Ended ${ended} session(s) of ${t(maskMobile(mobile))}.`);
        return;
      }
      case 'signin': {
        if (args[0] !== 'reset') throw new StaffError(`unknown signin command "${t(args[0] ?? '')}"\n\n${USAGE}`);
        const mobile = need(args[1], 'mobile number');
        const hadFailures = await resetSignIn(store, mobile);
        await staff.audit(actor(), 'reset-signin', 'customer', String((await store.getCustomerByMobile(mobile))?.id ?? '-'), undefined, { hadFailures });
        out(hadFailures ? `Sign-in of ${t(maskMobile(mobile))} is open again.` : `${t(maskMobile(mobile))} had no wrong codes on record.`);
        return;
      }
      case 'staff': {
        const [sub, username] = args;
        if (sub === 'list') {
          const all = await staff.listAccounts();
          out(all.length === 0 ? 'No staff accounts.' : all.map((a) => `${t(a.username).padEnd(20)} ${a.role.padEnd(7)} ${a.disabled ? 'disabled' : 'active'}`).join('\n'));
          return;
        }
        const name = need(username, 'user name');
        if (sub === 'add') {
          const password = await readPassword(`Password for ${t(name)}: `);
          const created = await addStaff(staff, { username: name, password, role: need(values.role, '--role office|admin') }, actor());
          out(`Added ${created.role} account ${t(created.username)}.`);
          return;
        }
        const account = await staff.accountByName(name);
        if (account === undefined) throw new StaffError(`no staff account "${t(name)}"`);
        if (sub === 'disable' || sub === 'enable') {
          await changeStaff(staff, account.id, { disabled: sub === 'disable' }, actor());
          out(`${t(account.username)} is ${sub === 'disable' ? 'disabled; its sessions are ended' : 'enabled'}.`);
          return;
        }
        if (sub === 'reset') {
          const password = await readPassword(`New password for ${t(name)}: `);
          await changeStaff(staff, account.id, { password }, actor());
          out(`New password set for ${t(account.username)}; its sessions are ended.`);
          return;
        }
        throw new StaffError(`unknown staff command "${t(sub ?? '')}"\n\n${USAGE}`);
      }
      default:
        throw new StaffError(`unknown command "${t(command)}"\n\n${USAGE}`);
    }
  } finally {
    await staff.close();
    await store.close();
  }
}

if (require.main === module) {
  run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    () => process.exit(0),
    (err: unknown) => {
      const known =
        err instanceof StaffError || err instanceof ConsoleError || err instanceof SettingsError || err instanceof StoreMissingError || (err instanceof TypeError && 'code' in err);
      const message =
        err instanceof ConsoleError && err.fields !== undefined
          ? `${err.message}: ${Object.values(err.fields).join('; ')}`
          : known || err instanceof Error
            ? (err as Error).message
            : String(err);
      // Staff messages escape what they quote and keep the usage's line breaks; any other may quote anything.
      process.stderr.write(`Error: ${err instanceof StaffError ? message : t(message)}\n`);
      process.exit(known ? 2 : 1);
    },
  );
}
