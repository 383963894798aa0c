/* Database rows to the store's records; both engines name their columns alike. */
import type { Complaint, ComplaintStatus, Customer, Machine, Session, SessionState, UserStatus } from './types';

/**
 * A column's value stays unknown until a mapper below casts it. The casts check nothing at run
 * time, so a column absent from the query's result shows up as undefined behind a typed field.
 */
export type Row = Record<string, unknown>;

/**
 * Columns the record has no field for, such as created_at, are simply not copied, so a SELECT *
 * row can be passed in whole.
 */
export function toCustomer(r: Row): Customer {
  return {
    id: r.id as number,
    mobile: r.mobile as string,
    name: r.name as string,
    address: r.address as string,
    email: r.email as string,
    userStatus: r.user_status as UserStatus,
  };
}

export function toMachine(r: Row): Machine {
  return {
    id: r.id as number,
    customerId: r.customer_id as number,
    acName: r.ac_name as string,
    make: r.make as string,
    capacity: r.capacity as string,
    acType: r.ac_type as string,
    modelNo: r.model_no as string,
    serialNo: r.serial_no as string,
    compressorNo: r.compressor_no as string,
    purchaseDate: r.purchase_date as string,
    purchaseFrom: r.purchase_from as string,
    location: r.location as string,
    photo: r.photo as string,
  };
}

/**
 * The six columns from service_date to bill_no may be null, and that null is passed on as it is.
 * Rows joined with customer columns fit too: the extra columns are ignored here and the caller
 * adds them.
 */
export function toComplaint(r: Row): Complaint {
  return {
    id: r.id as number,
    customerId: r.customer_id as number,
    machineId: r.machine_id as number,
    complaintDate: r.complaint_date as string,
    acName: r.ac_name as string,
    complaintType: r.complaint_type as string,
    comment: r.comment as string,
    status: r.status as ComplaintStatus,
    preferredDate: r.preferred_date as string,
    preferredTime: r.preferred_time as string,
    serviceDate: r.service_date as string | null,
    serviceTime: r.service_time as string | null,
    workPerformed: r.work_performed as string | null,
    workDoneBy: r.work_done_by as string | null,
    amountCharged: r.amount_charged as string | null,
    billNo: r.bill_no as string | null,
  };
}

/**
 * code_used is compared with the number 1, so 1 gives true and 0 gives false. The column must
 * arrive as a number, because a boolean true would fail the strict comparison.
 */
export function toSession(r: Row): Session {
  return {
    idHash: r.id_hash as string,
    customerId: r.customer_id as number,
    state: r.state as SessionState,
    codeHash: r.code_hash as string | null,
    codeExpiresAt: r.code_expires_at as number | null,
    codeTries: r.code_tries as number,
    codeUsed: r.code_used === 1,
    expiresAt: r.expires_at as number,
    endsAt: r.ends_at as number,
    mobile: r.mobile as string,
  };
}
