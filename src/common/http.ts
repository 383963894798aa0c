import type { Decoder, Output } from './records';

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
  throw new CallError('No service address is configured');
}

export const API_PREFIX = '/api/v1.1/';

/** The error of a failed call; `display` is what a screen shows in place of the result. */
export class CallError extends Error {
  readonly display: string;
  constructor(display: string, options?: { cause?: unknown }) {
    super(display, options);
    this.name = 'CallError';
    this.display = display;
  }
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
  return send(url, { method: 'GET' }, schema, failureText);
}

/**
 * `body` is written in its own key order; JSON.stringify keeps insertion order, writes no blanks
 * and leaves non-ASCII characters unescaped.
 */
export function postRecord<S extends Decoder<unknown>>(
  endpoint: string,
  body: Readonly<Record<string, string | number>>,
  schema: S,
  failureText: string,
): Promise<Output<S>> {
  let url: string;
  try {
    url = `${serviceBaseUrl()}${API_PREFIX}${endpoint}`;
  } catch (e) {
    return Promise.reject(e);
  }
  return send(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) },
    schema,
    failureText,
  );
}

async function send<S extends Decoder<unknown>>(
  url: string,
  init: RequestInit,
  schema: S,
  failureText: string,
): Promise<Output<S>> {
  let response: Response;
  try {
    // One request, no retry. The platform keeps the backend's session cookie and sends it back:
    // React Native on Android sends cookies only for requests that include credentials.
    response = await fetch(url, { ...init, credentials: 'include' });
  } catch (e) {
    throw new CallError(`Connection failed: ${describe(e)}`, { cause: e });
  }
  if (response.status !== 200) {
    // The body of a rejected answer is not looked at.
    response.body?.cancel().catch(() => undefined);
    throw new CallError(`Exception: ${failureText}`);
  }
  let text: string;
  try {
    text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
  } catch (e) {
    throw new CallError(`The answer could not be read: ${describe(e)}`, { cause: e });
  }
  return decodeRecord(schema, text);
}

/** Decodes answer text into a record, or fails with a CallError that says why. */
export function decodeRecord<S extends Decoder<unknown>>(schema: S, text: string): Output<S> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new CallError(`The answer is not JSON: ${describe(e)}`, { cause: e });
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CallError('The answer is not a JSON object');
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at "${issue.path.join('.')}"` : '';
    throw new CallError(`The answer has an unexpected value${where}: ${issue?.message ?? 'invalid'}`);
  }
  return parsed.data as Output<S>;
}

/** JSON is UTF-8 unless the answer declares another charset that this platform knows. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    const declared = decoderFor(charset);
    if (declared) return declared.decode(bytes);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A decoder for a charset this platform knows, or undefined for an unknown one. */
function decoderFor(charset: string): { decode(bytes: Uint8Array): string } | undefined {
  try {
    return new TextDecoder(charset.toLowerCase(), { fatal: true });
  } catch {
    return undefined;
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
