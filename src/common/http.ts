import type { Decoder, Output } from './records';
import { answered, requestKey } from './request_keys';

/** Where the backend lives: a build setting, or on the web the page's own origin. */
let baseUrlOverride: string | undefined;

export function setServiceBaseUrl(url: string | undefined): void {
  baseUrlOverride = url;
}

export function serviceBaseUrl(): string {
  if (baseUrlOverride) return baseUrlOverride;
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin !== 'null') return origin;
  throw new CallError('No service address is configured', 'transport');
}

export const API_PREFIX = '/api/v1.1/';

/**
 * What went wrong, for code that must react to it: `unauthorized` is a 401 to a call that carries
 * the customer id (the backend no longer knows the sign-in), `http` any other non-200 answer,
 * `transport` no answer at all, `bad-data` an answer that cannot be read as its record.
 */
export type CallErrorKind = 'http' | 'unauthorized' | 'transport' | 'bad-data';

/** The error of a failed call; `display` is what a screen shows in place of the result. */
export class CallError extends Error {
  readonly display: string;
  readonly kind: CallErrorKind;
  /** The HTTP status of an answer that was not 200. */
  readonly status?: number;
  constructor(display: string, kind: CallErrorKind, options?: { cause?: unknown; status?: number }) {
    super(display, options);
    this.name = 'CallError';
    this.display = display;
    this.kind = kind;
    this.status = options?.status;
  }
}

/** Told the customer id of every call that the backend answered with 401. */
export type SignInDroppedHandler = (customerid: number) => void;

let signInDropped: SignInDroppedHandler | undefined;

/** The app frame sets the one reaction to a dropped sign-in; screens never handle it themselves. */
export function setSignInDroppedHandler(handler: SignInDroppedHandler | undefined): void {
  signInDropped = handler;
}

/** The customer id a call carries, under the key that every such call uses. */
function carriedCustomerId(values: Iterable<readonly [string, unknown]>): number | undefined {
  for (const [key, value] of values) if (key === 'customerid' && typeof value === 'number') return value;
  return undefined;
}

/** The text a screen shows for any failure of a call. */
export function failureDisplay(error: unknown): string {
  if (error instanceof CallError) return error.display;
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export type QueryValue = string | number;

/** Each value is percent-encoded as a query component so that "&", "=", "#" or "+" stay data. */
export function buildGetUrl(endpoint: string, params: readonly (readonly [string, QueryValue])[]): string {
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return `${serviceBaseUrl()}${API_PREFIX}${endpoint}?${query}`;
}

export function getRecord<S extends Decoder<unknown>>(
  endpoint: string,
  params: readonly (readonly [string, QueryValue])[],
  schema: S,
  failureText: string,
): Promise<Output<S>> {
  let url: string;
  try {
    url = buildGetUrl(endpoint, params);
  } catch (e) {
    return Promise.reject(e);
  }
  return send(url, { method: 'GET' }, schema, failureText, carriedCustomerId(params));
}

/**
 * `body` is written in its own key order; JSON.stringify keeps insertion order, writes no blanks
 * and leaves non-ASCII characters unescaped. A write that creates a row (`creates`) goes with a
 * request key (Idempotency-Key), the same for the same body until an answer to it has come: a
 * request that got no answer may have been stored, and when it is sent again (by the HTTP stack on
 * a new connection, or by the customer pressing again) the backend does not store it twice.
 */
export function postRecord<S extends Decoder<unknown>>(
  endpoint: string,
  body: Readonly<Record<string, string | number>>,
  schema: S,
  failureText: string,
  /**
   * `creates`: a write that makes a row, sent under a request key. `duringSignIn`: a call that may
   * still carry the pending sign-in's cookie after the code check gave it a new one; its 401 says
   * nothing of the sign-in that now holds.
   */
  options: { creates?: boolean; duringSignIn?: boolean } = {},
): Promise<Output<S>> {
  let url: string;
  try {
    url = `${serviceBaseUrl()}${API_PREFIX}${endpoint}`;
  } catch (e) {
    return Promise.reject(e);
  }
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
  const key = options.creates ? requestKey(endpoint, text) : undefined;
  // A Structured Field string, as the header is defined.
  if (key !== undefined) headers['Idempotency-Key'] = `"${key}"`;
  const onAnswered = key === undefined ? undefined : () => answered(endpoint, key);
  const customerid = options.duringSignIn ? undefined : carriedCustomerId(Object.entries(body));
  return send(url, { method: 'POST', headers, body: text }, schema, failureText, customerid, onAnswered);
}

/** A POST without a body, for an action whose only input is the session cookie; the abort signal, if given, cancels it. */
export function postEmpty<S extends Decoder<unknown>>(endpoint: string, schema: S, failureText: string, signal?: AbortSignal): Promise<Output<S>> {
  let url: string;
  try {
    url = `${serviceBaseUrl()}${API_PREFIX}${endpoint}`;
  } catch (e) {
    return Promise.reject(e);
  }
  return send(url, { method: 'POST', signal }, schema, failureText, undefined);
}

async function send<S extends Decoder<unknown>>(
  url: string,
  init: RequestInit,
  schema: S,
  failureText: string,
  customerid: number | undefined,
  onAnswered?: () => void,
): Promise<Output<S>> {
  let response: Response;
  try {
    // One request, no retry. The platform keeps the backend's session cookie and sends it back
    // (Expo's fetch on Android through the app's cookie jar); only "omit" would leave it out.
    response = await fetch(url, { ...init, credentials: 'include' });
  } catch (e) {
    throw new CallError(`Connection failed: ${describe(e)}`, 'transport', { cause: e });
  }
  // The backend has said what became of the request: the same write sent later is a new one.
  if (response.status === 200) onAnswered?.();
  if (response.status !== 200) {
    // The body of a rejected answer is not looked at.
    response.body?.cancel().catch(() => undefined);
    const dropped = response.status === 401 && customerid !== undefined;
    if (dropped) signInDropped?.(customerid);
    throw new CallError(`Exception: ${failureText}`, dropped ? 'unauthorized' : 'http', { status: response.status });
  }
  let text: string;
  try {
    text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
  } catch (e) {
    throw new CallError(`The answer could not be read: ${describe(e)}`, 'bad-data', { cause: e });
  }
  return decodeRecord(schema, text);
}

/** Decodes answer text into a record, or fails with a CallError that says why. */
export function decodeRecord<S extends Decoder<unknown>>(schema: S, text: string): Output<S> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new CallError(`The answer is not JSON: ${describe(e)}`, 'bad-data', { cause: e });
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CallError('The answer is not a JSON object', 'bad-data');
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at "${issue.path.join('.')}"` : '';
    throw new CallError(`The answer has an unexpected value${where}: ${issue?.message ?? 'invalid'}`, 'bad-data');
  }
  return parsed.data as Output<S>;
}

/**
 * Decoding never fails for its bytes unless the answer declares UTF-8: without a charset, or with
 * one that we do not know, the text is UTF-8 when its bytes are valid UTF-8 and Latin-1 otherwise.
 * Latin-1 and windows-1252 are decoded here, since Expo's native runtime has a TextDecoder for
 * UTF-8 only, and the web's would take the Latin-1 labels for windows-1252.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined) {
    if (UTF8_LABELS.has(charset)) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'csutf8']);

/** The names of ISO-8859-1 in the IANA charset registry, with the usual spellings. */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252', 'cswindows1252']);

/**
 * windows-1252's characters for the bytes 0x80 to 0x9F; the five bytes that it leaves unassigned
 * (0x81, 0x8D, 0x8F, 0x90, 0x9D) stay the code point of their number, as browsers read them.
 * Every other byte is the code point of the same number, as in Latin-1.
 */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  const SLICE = 4096;
  let text = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    const codes = Array.from(bytes.subarray(start, start + SLICE), (b) => (b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80] : b));
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** Each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  // In slices, since a call takes a bounded number of arguments (Hermes allows a few thousand).
  const SLICE = 4096;
  let text = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    text += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return text;
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
