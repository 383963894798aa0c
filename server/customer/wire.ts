/*
 * The app's wire format: the store's records as the app's answers name their fields. Every answer
 * row is built here and nowhere else (the benchmark's reference route uses these too).
 */
import type { Complaint, Customer, CustomerNotice, Machine } from '../db/rows';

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
