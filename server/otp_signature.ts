/*
 * The signature of the calls to the SMS gateway, both ends of it: the server signs, a gateway (or
 * scripts/otp-relay.mjs) verifies. An HMAC-SHA256 under OTP_WEBHOOK_SECRET of "<timestamp>.<raw
 * body>", so a body cannot be changed and an old call cannot be sent again outside the window.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TIMESTAMP_HEADER = 'x-signature-timestamp';
export const SIGNATURE_HEADER = 'x-signature';
/** How far a call's timestamp may be from the receiver's clock, either way. */
export const SIGNATURE_WINDOW_SECONDS = 300;

export function signature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** The two headers of a call made at `nowMs`. */
export function signedHeaders(secret: string, body: string, nowMs: number): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  return { [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signature(secret, timestamp, body) };
}

/**
 * Signatures seen within the window: a call sent twice inside it is refused the second time.
 * Beyond the window the timestamp refuses it, so nothing older need be kept.
 */
export class SeenSignatures {
  private readonly until = new Map<string, number>();

  /** False when `sig` was seen already; else remembers it until `expiresAtMs`. */
  claim(sig: string, nowMs: number, expiresAtMs: number): boolean {
    for (const [s, t] of this.until) if (t <= nowMs) this.until.delete(s);
    if (this.until.has(sig)) return false;
    this.until.set(sig, expiresAtMs);
    return true;
  }
}

export type Verdict = { ok: true } | { ok: false; reason: 'unsigned' | 'bad-signature' | 'stale' | 'replayed' };

export interface SignedCall {
  timestamp: string | undefined;
  signature: string | undefined;
  body: string;
}

/** Checks a received call; `seen` refuses a replay within the window. */
export function verifyCall(secret: string, call: SignedCall, nowMs: number, seen: SeenSignatures): Verdict {
  const { timestamp, signature: given, body } = call;
  if (timestamp === undefined || given === undefined || !/^[0-9]{1,12}$/.test(timestamp)) return { ok: false, reason: 'unsigned' };
  const expected = Buffer.from(signature(secret, timestamp, body));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return { ok: false, reason: 'bad-signature' };
  const atMs = Number(timestamp) * 1000;
  if (Math.abs(nowMs - atMs) > SIGNATURE_WINDOW_SECONDS * 1000) return { ok: false, reason: 'stale' };
  if (!seen.claim(given, nowMs, atMs + SIGNATURE_WINDOW_SECONDS * 1000 + 1000)) return { ok: false, reason: 'replayed' };
  return { ok: true };
}
