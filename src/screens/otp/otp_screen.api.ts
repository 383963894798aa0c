import { getRecord } from '../../common/http';
import { envelope, record, str, type Output } from '../../common/records';

/**
 * `customername`: a backend that withholds the name from the number check until the code is
 * verified sends it here; an older one sends none, and the name from the number check stands.
 */
export const VerifyOtpSchema = record({ ...envelope, customername: str });
export type VerifyOtp = Output<typeof VerifyOtpSchema>;

export const ResendOtpSchema = record({ ...envelope, otp: str });
export type ResendOtp = Output<typeof ResendOtpSchema>;

/** The mymachines answer read only as far as its envelope. */
export const ACListSchema = record({ ...envelope });
export type ACList = Output<typeof ACListSchema>;

/** verify_otp: checks the code typed into the boxes. */
export function getData(mobile: string, otp: string): Promise<VerifyOtp> {
  return getRecord(
    'verify_otp',
    [
      ['mobile', mobile],
      ['otp', otp],
    ],
    VerifyOtpSchema,
    'Something wrong in url.',
  );
}

/** resend_otp: asks for a new code. */
export function getotpData(mobile: string): Promise<ResendOtp> {
  return getRecord('resend_otp', [['mobile', mobile]], ResendOtpSchema, 'Something wrong in url.');
}

/** mymachines, to route an existing customer after the code check. */
export function getlistData(customerid: number): Promise<ACList> {
  return getRecord('mymachines', [['customerid', customerid]], ACListSchema, 'Failed to Load List.');
}
