import { parseArgs } from 'node:util';
import { FcmPushSender, type PushSender } from './push';
import { maskMobile } from './redact';
import { loadSettings, SettingsError, type Settings } from './settings';
import { addType, listComplaints, listTypes, postNotice, removeType, setStatus, StaffError } from './staff';
import { Store, type ComplaintWithCustomer } from './store';

const USAGE = `Staff commands (npm run admin -- <command> ...):
  complaints [--status Open|In-Process|Closed]
  set-status <complaintid> In-Process|Closed [--service-date D] [--service-time T]
             [--work-performed TEXT] [--work-done-by NAME] [--amount A] [--bill-no B]
  notice <complaintid> <text>
  types list [actype]
  types add <actype> <name>
  types remove <actype> <name>
The database is DATABASE_PATH (default data/app.sqlite).`;

function describe(c: ComplaintWithCustomer): string {
  const lines = [
    `#${c.id}  ${c.status.padEnd(10)} ${c.complaintDate}  ${c.acName}  (customer ${c.customerId} ${c.customerName || '-'} ${maskMobile(c.customerMobile)})`,
    `     types: ${c.complaintType}  preferred: ${c.preferredDate || '-'} ${c.preferredTime || '-'}`,
  ];
  if (c.comment !== '') lines.push(`     comment: ${c.comment}`);
  if (c.serviceDate !== null || c.workPerformed !== null || c.workDoneBy !== null) {
    lines.push(
      `     service: ${c.serviceDate ?? '-'} ${c.serviceTime ?? '-'} by ${c.workDoneBy ?? '-'}: ${c.workPerformed ?? '-'}; amount ${c.amountCharged ?? '-'} bill ${c.billNo ?? '-'}`,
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
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (values.help || command === undefined) {
    out(USAGE);
    return;
  }

  const store = new Store(settings.databasePath);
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
        const text = need(args.slice(1).join(' '), 'notice text');
        const outcome = await postNotice(store, id, text, await pushSender(settings));
        out(`Notice ${outcome.noticeId} stored for complaint ${id}.`);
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
            out(`No push was sent: ${outcome.error}`);
            break;
        }
        return;
      }
      case 'types': {
        const [sub, acType, ...nameParts] = args;
        const name = nameParts.join(' ');
        if (sub === 'list') {
          const types = listTypes(store, acType);
          out(types.length === 0 ? 'No complaint types.' : types.map((t) => `${t.acType}: ${t.name}`).join('\n'));
        } else if (sub === 'add') {
          addType(store, need(acType, 'AC type'), need(name, 'complaint type name'));
          out(`Added "${name}" for ${acType}.`);
        } else if (sub === 'remove') {
          removeType(store, need(acType, 'AC type'), need(name, 'complaint type name'));
          out(`Removed "${name}" from ${acType}.`);
        } else {
          throw new StaffError(`unknown types command "${sub ?? ''}"\n\n${USAGE}`);
        }
        return;
      }
      default:
        throw new StaffError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    store.close();
  }
}

if (require.main === module) {
  run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    () => process.exit(0),
    (err: unknown) => {
      const known = err instanceof StaffError || err instanceof SettingsError || (err instanceof TypeError && 'code' in err);
      process.stderr.write(`Error: ${known || err instanceof Error ? (err as Error).message : String(err)}\n`);
      process.exit(known ? 2 : 1);
    },
  );
}
