/*
 * The app's wire format: the store's records as the app's answers name their fields. Every answer
 * row is built here and nowhere else (the benchmark's reference route uses these too). On
 * PostgreSQL the list answers are built by the database itself, from the column maps below; the
 * tests hold both forms to the same bytes.
 */
import type { AnswerShapes } from '../db/pg/answers';
import type { Complaint, Customer, CustomerNotice, Machine } from '../db/rows';
import { fail } from '../http/errors';

export function machineRow(m: Machine) {
  return {
    MachineID: m.id,
    AcName: m.acName,
    ACMake: m.make,
    ACCapacity: m.capacity,
    ACType: m.acType,
    ModelNo: m.modelNo,
    MCSerialNo: m.serialNo,
    CompressorNo: m.compressorNo,
    PurchaseDate: m.purchaseDate,
    PurchaseFrom: m.purchaseFrom,
    Location: m.location,
    ACphoto: m.photo,
  };
}

export function historyRow(c: Complaint) {
  return {
    complaintid: c.id,
    complaintdate: c.complaintDate,
    ACName: c.acName,
    complaintType: c.complaintType,
    comment: c.comment,
    status: c.status,
    preferreddate: c.preferredDate,
    preferredtime: c.preferredTime,
    servicedate: c.serviceDate,
    servicetime: c.serviceTime,
    workperformed: c.workPerformed,
    workdoneby: c.workDoneBy,
    amountcharged: c.amountCharged,
    billno: c.billNo,
  };
}

export function noticeRow(n: CustomerNotice) {
  return {
    notificationid: n.id,
    complaintid: n.complaintId,
    notification: n.text,
    dtstamp: n.dtstamp,
    ACName: n.acName,
    complaintType: n.complaintType,
  };
}

/** Who signs in: the answer of verify_mobile, and the head of load_profile's. */
export function identity(c: Customer) {
  return { userstatus: c.userStatus, customerID: c.id, mobile: c.mobile, customername: c.name };
}

export function profile(c: Customer) {
  return { status: 'Success', message: 'Profile', ...identity(c), email: c.email, location: c.address };
}

export function machinesAnswer(list: readonly Machine[]) {
  return list.length === 0 ? fail('No AC Found') : { status: 'Success', message: 'AC list', aclist: list.map(machineRow) };
}

export function historyAnswer(list: readonly Complaint[]) {
  return { status: 'Success', message: list.length === 0 ? 'No complaints yet' : 'Complaint history', list: list.map(historyRow) };
}

export function noticesAnswer(list: readonly CustomerNotice[]) {
  return { status: 'Success', message: list.length === 0 ? 'No notifications yet' : 'Notifications', list: list.map(noticeRow) };
}

// ---------------------------------------------------------------------------------------------
// The same answers as PostgreSQL builds them: each row by row_to_json of the store's columns under
// the keys above, in the same order; the answer around them is the text of the object forms above.

/** The store's column behind each key of a row: every key, in the row's order. */
type Columns<Row> = { readonly [K in keyof Row]: string };

const MACHINE_COLUMNS: Columns<ReturnType<typeof machineRow>> = {
  MachineID: 'id',
  AcName: 'ac_name',
  ACMake: 'make',
  ACCapacity: 'capacity',
  ACType: 'ac_type',
  ModelNo: 'model_no',
  MCSerialNo: 'serial_no',
  CompressorNo: 'compressor_no',
  PurchaseDate: 'purchase_date',
  PurchaseFrom: 'purchase_from',
  Location: 'location',
  ACphoto: 'photo',
};

const HISTORY_COLUMNS: Columns<ReturnType<typeof historyRow>> = {
  complaintid: 'id',
  complaintdate: 'complaint_date',
  ACName: 'ac_name',
  complaintType: 'complaint_type',
  comment: 'comment',
  status: 'status',
  preferreddate: 'preferred_date',
  preferredtime: 'preferred_time',
  servicedate: 'service_date',
  servicetime: 'service_time',
  workperformed: 'work_performed',
  workdoneby: 'work_done_by',
  amountcharged: 'amount_charged',
  billno: 'bill_no',
};

/** A notice's columns with those of its complaint (`ac_name`, `complaint_type`). */
const NOTICE_COLUMNS: Columns<ReturnType<typeof noticeRow>> = {
  notificationid: 'id',
  complaintid: 'complaint_id',
  notification: 'text',
  dtstamp: 'dtstamp',
  ACName: 'ac_name',
  complaintType: 'complaint_type',
};

/** load_profile after its status and message. */
const PROFILE_COLUMNS: Columns<Omit<ReturnType<typeof profile>, 'status' | 'message'>> = {
  userstatus: 'user_status',
  customerID: 'id',
  mobile: 'mobile',
  customername: 'name',
  email: 'email',
  location: 'address',
};

/** An answer's text up to its list's opening bracket, and what closes it. */
function around(answer: object): [string, string] {
  const text = JSON.stringify(answer);
  const at = text.lastIndexOf('[]');
  return [text.slice(0, at + 1), text.slice(at + 1)];
}

const noAc = JSON.stringify(machinesAnswer([]));
const [acHead, acTail] = around({ status: 'Success', message: 'AC list', aclist: [] });
const [historyHead, historyTail] = around({ status: 'Success', message: 'Complaint history', list: [] });
const noHistory = JSON.stringify(historyAnswer([]));
const [noticesHead, noticesTail] = around({ status: 'Success', message: 'Notifications', list: [] });
const noNotices = JSON.stringify(noticesAnswer([]));
// The profile's row is an object of its own: its braces open after the status and message.
const profileHead = JSON.stringify({ status: 'Success', message: 'Profile' }).slice(0, -1);

/** What the PostgreSQL read path builds each answer from: the rows' columns, and the answer's text around them. */
export const PG_ANSWERS: AnswerShapes = {
  machines: { columns: MACHINE_COLUMNS, wrap: (rows) => (rows === '' ? noAc : acHead + rows + acTail) },
  complaints: { columns: HISTORY_COLUMNS, wrap: (rows) => (rows === '' ? noHistory : historyHead + rows + historyTail) },
  notices: { columns: NOTICE_COLUMNS, wrap: (rows) => (rows === '' ? noNotices : noticesHead + rows + noticesTail) },
  profile: { columns: PROFILE_COLUMNS, wrap: (row) => `${profileHead},${row.slice(1)}` },
};
