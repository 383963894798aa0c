import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { maskMobile } from './redact';

export const CODE_LENGTH = 4;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

/** Delivers a one-time code to a customer's phone. */
export interface OtpSender {
  /** True when codes really reach the phone (not just a console or a test outbox). */
  readonly delivers: boolean;
  send(mobile: string, code: string): Promise<void>;
}

/** Development stand-in for the SMS: one console line per code, the number masked. */
export class ConsoleOtpSender implements OtpSender {
  readonly delivers = false;
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(mobile: string, code: string): Promise<void> {
    this.write(`OTP for ${maskMobile(mobile)}: ${code}\n`);
  }
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<{ ok: boolean; status: number }>;

/** Hands the code to an SMS gateway; the URL comes from settings only, never from a request. */
export class WebhookOtpSender implements OtpSender {
  readonly delivers = true;
  constructor(
    private readonly url: string,
    private readonly fetchImpl: FetchLike = fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const res = await this.fetchImpl(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, message: `Your verification code is ${code}. It is valid for 10 minutes.` }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The status alone: a gateway's error body might echo the message back.
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

/** Collects codes in memory so tests can read what the customer would have received. */
export class MemoryOutbox implements OtpSender {
  readonly delivers = false;
  readonly sent: { mobile: string; code: string }[] = [];

  async send(mobile: string, code: string): Promise<void> {
    this.sent.push({ mobile, code });
  }

  lastFor(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].mobile === mobile) return this.sent[i].code;
    }
    return undefined;
  }
}

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

/**
 * Hashes codes with a key that lives only in this process: with just 10,000 possible codes a salted
 * hash in the database could be reversed by trying them all, a keyed one cannot.
 * A restart therefore voids outstanding codes, which a resend fixes.
 */
export class CodeHasher {
  private readonly key: Buffer;
  constructor(key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  hash(sessionHash: string, code: string): string {
    return createHmac('sha256', this.key).update(sessionHash).update('\0').update(code).digest('hex');
  }

  /** A key of its own for another use (`label`), so that one secret setting serves them all. */
  derive(label: string): Buffer {
    return createHmac('sha256', this.key).update(`derived key: ${label}`).digest();
  }

  matches(sessionHash: string, code: string, stored: string): boolean {
    const a = Buffer.from(this.hash(sessionHash, code), 'hex');
    const b = Buffer.from(stored, 'hex');
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
