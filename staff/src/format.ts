/*
 * How the console writes amounts, times, changes and spreadsheet cells: pure functions, the same on
 * every page. Stored local texts ("YYYY-MM-DD HH:MM", company time) are shown as they are; only
 * ISO (UTC) times are turned into the company's time, in the same form.
 */

const RUPEES = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹ 1,450.50" (Indian grouping: "₹ 1,00,000.00"); "-" when there is no amount, the text itself when it is no number. */
export function formatAmount(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? `₹ ${RUPEES.format(n)}` : String(value);
}

/** What a deleted customer's number reads ("deleted-<id>"): no number to show or call. */
export function isDeletedMobile(mobile: string): boolean {
  return mobile.startsWith('deleted-');
}

/** The complaint types as stored ("Noise, Gas Refill, ": each followed by ", ") without the trailing separator. */
export function typesText(stored: string): string {
  return stored.replace(/,\s*$/, '');
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formatters.set(zone, f);
  }
  return f;
}

/** An ISO time as the company's local text, "2027-01-05 09:30", like the times stored that way; the text itself when it is no time. */
export function formatInstant(iso: string | null | undefined, zone: string): string {
  if (iso === null || iso === undefined || iso === '') return '-';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(new Date(t))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** One changed field of an audit entry. */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

/** A value of an audit record as one line: "-" for none, JSON for anything not plain. */
export function auditValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function fieldsOf(record: unknown): Record<string, unknown> {
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
}

/**
 * The fields an audit entry changed, in the order the record names them: a new record lists all
 * its fields (before "-"), a change only those whose value differs. A record that is not an object
 * is one change of the field "value".
 */
export function auditChanges(before: unknown, after: unknown): FieldChange[] {
  const plain = (v: unknown) => v === null || v === undefined || typeof v !== 'object' || Array.isArray(v);
  if ((before !== null && before !== undefined && plain(before)) || (after !== null && after !== undefined && plain(after))) {
    return auditValue(before) === auditValue(after) ? [] : [{ field: 'value', before: auditValue(before), after: auditValue(after) }];
  }
  const b = fieldsOf(before);
  const a = fieldsOf(after);
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return fields
    .map((field) => ({ field, before: auditValue(b[field]), after: auditValue(a[field]) }))
    .filter((c) => c.before !== c.after);
}

/** "status: Open → In-Process"; a field that was empty reads "name: Ravi Kumar". */
export function changeLine(c: FieldChange): string {
  return c.before === '-' ? `${c.field}: ${c.after}` : `${c.field}: ${c.before} → ${c.after}`;
}

// A spreadsheet reads a cell that begins with one of these as a formula (a tab or return before one, too).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: a text that a spreadsheet would take for a formula gets a leading single quote
 * (so "=HYPERLINK(...)" typed by a customer stays text); a cell with a comma, quote or line break
 * is quoted, its quotes doubled.
 */
export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV file: a header row, then the rows; lines end with CRLF as spreadsheets expect. */
export function toCsv(header: readonly string[], rows: readonly (readonly (string | number | boolean | null | undefined)[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n');
}
