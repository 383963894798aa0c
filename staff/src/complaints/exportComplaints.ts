import { downloadCSV } from 'react-admin';
import { toCsv, typesText } from '../format';
import { acOf, type ComplaintListRow } from '../types';

type Cell = string | number | boolean | null | undefined;

// The columns of the office's spreadsheet, each with what it holds; empty cells where there is nothing yet.
const COLUMNS: readonly [string, (r: ComplaintListRow) => Cell][] = [
  ['Job ID', (r) => r.id],
  ['Complaint time', (r) => r.complaintDate],
  ['Status', (r) => r.status],
  ['Status time', (r) => r.statusAt ?? r.complaintDate],
  ['Customer', (r) => r.customerName],
  ['Mobile', (r) => r.customerMobile],
  ['Address', (r) => r.customerAddress],
  ['AC', (r) => acOf(r)],
  ['Complaint types', (r) => typesText(r.complaintType)],
  ['Preferred date', (r) => r.preferredDate],
  ['Preferred slot', (r) => r.preferredTime],
  ['Technician', (r) => r.technicianName],
  ['Visit date', (r) => r.visitDate],
  ['Visit slot', (r) => r.visitSlot],
  ['Service date', (r) => r.serviceDate],
  ['Service time', (r) => r.serviceTime],
  ['Work performed', (r) => r.workPerformed],
  ['Done by', (r) => r.workDoneBy],
  // A number the spreadsheet can add up, in rupees with two decimals.
  ['Amount (₹)', (r) => (r.amountCharged === null || r.amountCharged === '' || !Number.isFinite(Number(r.amountCharged)) ? r.amountCharged : Number(r.amountCharged).toFixed(2))],
  ['Bill no', (r) => r.billNo],
  ['Overdue', (r) => (r.overdue ? 'Yes' : 'No')],
];

/** The complaints as a CSV text, one row each, in the list's order. */
export function complaintsCsv(rows: readonly ComplaintListRow[]): string {
  return toCsv(
    COLUMNS.map(([name]) => name),
    rows.map((r) => COLUMNS.map(([, cell]) => cell(r))),
  );
}

// A byte-order mark first, so that a spreadsheet opens the file as UTF-8 (₹ and names in any script).
export function downloadComplaints(rows: readonly ComplaintListRow[]): void {
  downloadCSV(`\uFEFF${complaintsCsv(rows)}`, 'complaints');
}

