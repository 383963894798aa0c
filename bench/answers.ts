/** The list answers of the benchmarks: realistic rows of each list screen, any number of them. */
export type ListName = 'machines' | 'history' | 'notifications';
export const LIST_NAMES: readonly ListName[] = ['machines', 'history', 'notifications'];

/** Text that only the first row shows; the clock stops when it is in the page. */
export const FIRST_ROW = 'FIRSTROW';
export const CUSTOMER_ID = 57;

/** The sizes that the live section seeds, one customer each. */
export const LIVE_SIZES = [10, 1000, 10000] as const;
/** The live section's first rows: each list its own text, since a list opened over another keeps that one in the page. */
export const LIVE_MARKER: Record<ListName, string> = { machines: 'FIRSTROW-AC', history: 'FIRSTROW-COMPLAINT', notifications: 'FIRSTROW-NOTICE' };

export const ENDPOINT: Record<ListName, string> = { machines: 'mymachines', history: 'history', notifications: 'notifications' };

export function machineRows(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    MachineID: i + 1,
    AcName: `AC ${i + 1}`,
    ACMake: ['Daikin', 'Voltas', 'LG'][i % 3],
    ACCapacity: '1.5 Ton',
    ACType: i % 2 === 0 ? 'Split' : 'Window',
    ModelNo: `M-${i + 1}`,
    MCSerialNo: `SN-${i + 1}`,
    CompressorNo: `C-${i + 1}`,
    PurchaseDate: '2026-03-14',
    PurchaseFrom: 'Other',
    Location: i === 0 ? FIRST_ROW : `Room ${i + 1}`,
    ACphoto: '',
  }));
}

export function historyRows(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    complaintid: i + 1,
    complaintdate: '2026-12-01',
    ACName: `AC ${(i % 20) + 1}`,
    complaintType: 'Not Cooling, Noise, ',
    comment: i === 0 ? FIRST_ROW : `Makes a rattling sound ${i + 1}`,
    status: ['Pending', 'Closed', 'Assigned'][i % 3],
    preferreddate: '2026-12-31',
    preferredtime: '10AM-1PM',
    servicedate: '',
    servicetime: '',
    workperformed: '',
    workdoneby: '',
    amountcharged: '',
    billno: '',
  }));
}

export function noticeRows(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    notificationid: i + 1,
    complaintid: i + 1,
    notification: i === 0 ? FIRST_ROW : `Technician assigned ${i + 1}`,
    dtstamp: '2026-12-01 10:00',
    ACName: `AC ${(i % 20) + 1}`,
    complaintType: 'Not Cooling, ',
  }));
}

export function answer(list: ListName, n: number): string {
  if (list === 'machines') return JSON.stringify({ status: 'Success', message: 'AC list', aclist: machineRows(n) });
  const rows = list === 'history' ? historyRows(n) : noticeRows(n);
  return JSON.stringify({ status: 'Success', message: 'List', list: rows });
}

