import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { signedHeaders } from './otp_signature';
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

export const DEFAULT_MESSAGE_TEMPLATE = 'Your verification code is {code}. It is valid for {minutes} minutes.';

/** The message a customer reads, from the company's template. */
export function otpMessage(template: string, code: string): string {
  return template.replaceAll('{code}', code).replaceAll('{minutes}', String(CODE_LIFETIME_MS / 60_000));
}

export interface WebhookOptions {
  /** OTP_WEBHOOK_SECRET: signs each call (otp_signature.ts); unsigned without it (development only). */
  secret?: string;
  /** PHONE_COUNTRY_CODE, digits only: `to` is "+" + it + the 10-digit number. */
  countryCode?: string;
  messageTemplate?: string;
  templateId?: string;
  senderId?: string;
  fetchImpl?: FetchLike;
  /** Each try's time limit. */
  timeoutMs?: number;
  /** The waits before the second and later tries; their number is the number of retries. */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  /** The signal that ends a try after `ms`. */
  timeout?: (ms: number) => AbortSignal;
  now?: () => number;
  /** Told of each failed try, never with the code or the number. */
  onFailure?: (failure: { attempt: number; of: number; reason: string; willRetry: boolean }) => void;
}

/** An error's kind (TimeoutError, TypeError…); a DOMException from another realm is no `Error` but has one too. */
function errorName(err: unknown): string {
  const name = typeof err === 'object' && err !== null && 'name' in err ? (err as { name: unknown }).name : undefined;
  return typeof name === 'string' ? name : typeof err;
}

/** A gateway's answer that a later try may change: it is overloaded or down for a moment. */
function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * Hands the code to an SMS gateway; the URL comes from settings only, never from a request.
 * A failed try is repeated with the same body (the same code), so one sign-in never texts two
 * different codes; only the signature's timestamp is new.
 */
export class WebhookOtpSender implements OtpSender {
  readonly delivers = true;
  private readonly o: Required<Omit<WebhookOptions, 'secret' | 'templateId' | 'senderId'>> & Pick<WebhookOptions, 'secret' | 'templateId' | 'senderId'>;

  constructor(
    private readonly url: string,
    options: WebhookOptions = {},
  ) {
    this.o = {
      countryCode: '91',
      messageTemplate: DEFAULT_MESSAGE_TEMPLATE,
      fetchImpl: fetch,
      timeoutMs: 10_000,
      retryDelaysMs: [500, 1500],
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      timeout: (ms) => AbortSignal.timeout(ms),
      now: Date.now,
      onFailure: () => undefined,
      ...options,
    };
  }

  /** The body the gateway receives for one code. */
  body(mobile: string, code: string): string {
    const { countryCode, messageTemplate, templateId, senderId } = this.o;
    return JSON.stringify({
      mobile,
      message: otpMessage(messageTemplate, code),
      to: `+${countryCode}${mobile}`,
      ...(templateId === undefined ? {} : { templateId }),
      ...(senderId === undefined ? {} : { senderId }),
    });
  }

  async send(mobile: string, code: string): Promise<void> {
    const body = this.body(mobile, code);
    const tries = this.o.retryDelaysMs.length + 1;
    let reason = '';
    // Each try gets a timestamp of its own, a second after the last at least: a gateway that
    // remembers the signatures it has seen takes a retry as a new call, not as a replay.
    let lastSecond = -Infinity;
    for (let attempt = 1; attempt <= tries; attempt++) {
      if (attempt > 1) await this.o.sleep(this.o.retryDelaysMs[attempt - 2]);
      let again: boolean;
      try {
        lastSecond = Math.max(Math.floor(this.o.now() / 1000), lastSecond + 1);
        const res = await this.post(body, lastSecond);
        if (res.ok) return;
        // The status alone: a gateway's error body might echo the message back.
        reason = `SMS gateway answered HTTP ${res.status}`;
        again = retryable(res.status);
      } catch (err) {
        // A time-out or a network error; its message may hold the URL, so only its kind is kept.
        reason = `SMS gateway not reached (${errorName(err)})`;
        again = true;
      }
      const willRetry = again && attempt < tries;
      this.o.onFailure({ attempt, of: tries, reason, willRetry });
      if (!willRetry) break;
    }
    throw new Error(reason);
  }

  private post(body: string, second: number): Promise<{ ok: boolean; status: number }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.o.secret !== undefined) Object.assign(headers, signedHeaders(this.o.secret, body, second * 1000));
    return this.o.fetchImpl(this.url, { method: 'POST', headers, body, signal: this.o.timeout(this.o.timeoutMs) });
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
