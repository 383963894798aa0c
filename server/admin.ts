/*
 * Lets staff handle complaints, notices, complaint types, customer sessions and sign-in blocks
 * from the command line. `run` parses the arguments, opens one store for the command, hands the
 * work to a function from `./staff` and reports through `out`, so a caller can collect the lines
 * instead of printing them. Bad input is thrown rather than printed: the block at the end, which
 * acts only when this module is started directly, turns it into a line on stderr and an exit code.
 */
import { parseArgs } from 'node:util';
import { FcmPushSender, type PushSender } from './push';
import { maskMobile } from './redact';
import { loadSettings, SettingsError, type Settings } from './settings';
import { addType, listComplaints, listTypes, postNotice, removeType, resetSignIn, revokeSessions, setStatus, StaffError } from './staff';
import { Store, StoreMissingError, type ComplaintWithCustomer } from './store';
import { terminalSafe as t } from './terminal';

const USAGE = `Staff commands (npm run admin -- <command> ...):
  complaints [--status Open|In-Process|Closed]
  set-status <complaintid> In-Process|Closed [--service-date D] [--service-time T]
             [--work-performed TEXT] [--work-done-by NAME] [--amount A] [--bill-no B]
  notice <complaintid> <text>
  types list [actype]
  types add <actype> <name>
  types remove <actype> <name>
  sessions revoke <mobile>      ends every session of that customer, on every device
  signin reset <mobile>         lifts the block after too many wrong codes
The database is DATABASE_PATH (default data/app.sqlite); it must exist.`;

function describe(c: ComplaintWithCustomer): string {
  // Padding to ten columns fits `In-Process` exactly and gives `Open` six spaces, so dates line up
  // under ids of equal length. With `||`, an empty name or preferred time shows as `-`.
  const lines = [
    `#${c.id}  ${c.status.padEnd(10)} ${t(c.complaintDate)}  ${t(c.acName)}  (customer ${c.customerId} ${t(c.customerName) || '-'} ${t(maskMobile(c.customerMobile))})`,
    `     types: ${t(c.complaintType)}  preferred: ${t(c.preferredDate) || '-'} ${t(c.preferredTime) || '-'}`,
  ];
  if (c.comment !== '') lines.push(`     comment: ${t(c.comment)}`);
  // One of date, work or worker is enough to bring up the line; fields still null print as `-`.
  // With only a worker set it reads `service: - - by NAME: -; amount - bill -`.
  if (c.serviceDate !== null || c.workPerformed !== null || c.workDoneBy !== null) {
    lines.push(
      `     service: ${t(c.serviceDate ?? '-')} ${t(c.serviceTime ?? '-')} by ${t(c.workDoneBy ?? '-')}: ${t(c.workPerformed ?? '-')}; amount ${t(c.amountCharged ?? '-')} bill ${t(c.billNo ?? '-')}`,
    );
  }
  return lines.join('\n');
}

/**
 * Called for `notice` alone, so the other commands run without reading the service account file.
 * Undefined means that push is not configured, which is no error.
 */
async function pushSender(settings: Settings): Promise<PushSender | undefined> {
  if (settings.fcmServiceAccountFile === undefined) return undefined;
  return FcmPushSender.fromServiceAccountFile(settings.fcmServiceAccountFile);
}

/**
 * An empty string counts as missing too: joining no words gives `''`, so a notice without text is
 * caught here.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new StaffError(`missing ${what}\n\n${USAGE}`);
  return value;
}

/**
 * Default settings are loaded before the arguments are parsed, so a settings error rejects the
 * promise even for `--help`.
 */
export async function run(argv: string[], out: (line: string) => void, settings: Settings = loadSettings()): Promise<void> {
  // Parsing is strict by default: an unknown option or one without its value throws a TypeError
  // carrying a `code`, which the exit handling below relies on. Text that starts with a dash needs
  // `--` before it.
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
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (values.help || command === undefined) {
    out(USAGE);
    return;
  }

  // A mistyped DATABASE_PATH must not quietly become a new, empty database.
  const store = new Store(settings.databasePath, { mustExist: true });
  try {
    switch (command) {
      case 'complaints': {
        const list = listComplaints(store, values.status);
        out(list.length === 0 ? 'No complaints.' : list.map(describe).join('\n'));
        return;
      }
      case 'set-status': {
        const updated = setStatus(store, need(args[0], 'complaint id'), need(args[1], 'status'), {
          serviceDate: values['service-date'],
          serviceTime: values['service-time'],
          workPerformed: values['work-performed'],
          workDoneBy: values['work-done-by'],
          amountCharged: values.amount,
          billNo: values['bill-no'],
        });
        out(`Complaint ${updated.id} is now ${updated.status}.\n${describe(updated)}`);
        return;
      }
      case 'notice': {
        const id = need(args[0], 'complaint id');
        // Unquoted words are joined again: `notice 12 We come at 9` gives id `12` and text `We
        // come at 9`.
        const text = need(args.slice(1).join(' '), 'notice text');
        // The sender is built before `postNotice` is called, so if that fails, no notice is
        // stored. The await also keeps the store open until the push has its outcome.
        const outcome = await postNotice(store, id, text, await pushSender(settings));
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
        // The AC type is a single argument, so one with spaces must be quoted; the remaining words
        // form the name.
        const [sub, acType, ...nameParts] = args;
        const name = nameParts.join(' ');
        if (sub === 'list') {
          const types = listTypes(store, acType);
          out(types.length === 0 ? 'No complaint types.' : types.map((ct) => `${t(ct.acType)}: ${t(ct.name)}`).join('\n'));
        } else if (sub === 'add') {
          addType(store, need(acType, 'AC type'), need(name, 'complaint type name'));
          out(`Added "${t(name)}" for ${t(acType)}.`);
        } else if (sub === 'remove') {
          removeType(store, need(acType, 'AC type'), need(name, 'complaint type name'));
          out(`Removed "${t(name)}" from ${t(acType)}.`);
        } else {
          throw new StaffError(`unknown types command "${t(sub ?? '')}"\n\n${USAGE}`);
        }
        return;
      }
      case 'sessions': {
        if (args[0] !== 'revoke') throw new StaffError(`unknown sessions command "${t(args[0] ?? '')}"\n\n${USAGE}`);
        const mobile = need(args[1], 'mobile number');
        const ended = revokeSessions(store, mobile);
        out(`Ended ${ended} session(s) of ${t(maskMobile(mobile))}.`);
        return;
      }
      case 'signin': {
        if (args[0] !== 'reset') throw new StaffError(`unknown signin command "${t(args[0] ?? '')}"\n\n${USAGE}`);
        const mobile = need(args[1], 'mobile number');
        const hadFailures = resetSignIn(store, mobile);
        out(hadFailures ? `Sign-in of ${t(maskMobile(mobile))} is open again.` : `${t(maskMobile(mobile))} had no wrong codes on record.`);
        return;
      }
      default:
        // Reached only once the store is open, so a missing database is reported before a mistyped
        // command.
        throw new StaffError(`unknown command "${t(command)}"\n\n${USAGE}`);
    }
  } finally {
    store.close();
  }
}

if (require.main === module) {
  run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    () => process.exit(0),
    (err: unknown) => {
      // Expected errors exit with 2, others with 1. A TypeError without a `code` comes from a
      // programming mistake, not from argument parsing, and so exits with 1.
      const known =
        err instanceof StaffError || err instanceof SettingsError || err instanceof StoreMissingError || (err instanceof TypeError && 'code' in err);
      const message = known || err instanceof Error ? (err as Error).message : String(err);
      // Staff messages escape what they quote and keep the usage's line breaks; any other may quote anything.
      process.stderr.write(`Error: ${err instanceof StaffError ? message : t(message)}\n`);
      process.exit(known ? 2 : 1);
    },
  );
}
