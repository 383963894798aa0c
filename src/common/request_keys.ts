/*
 * Request keys of writes (the app's that create a row, and every change of the staff console):
 * one per write, kept while the write may still be sent again (no answer has come), dropped once
 * the backend has answered it.
 */

/** Per endpoint, the last write sent and its key: one form, one write in the works at a time. */
const open = new Map<string, { body: string; key: string }>();

/** The key of a write of `body` to `endpoint`: the one it was sent under before, while unanswered. */
export function requestKey(endpoint: string, body: string): string {
  const earlier = open.get(endpoint);
  if (earlier !== undefined && earlier.body === body) return earlier.key;
  const key = newKey();
  open.set(endpoint, { body, key });
  return key;
}

/** The write sent under this key was answered: the same body sent again is a write of its own. */
export function answered(endpoint: string, key: string): void {
  if (open.get(endpoint)?.key === key) open.delete(endpoint);
}

/**
 * 128 random bits in hex. A key is no secret: it only must not repeat among one sender's writes.
 * The web has crypto; the phone's runtime has no crypto, and Math.random is enough for that.
 */
function newKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}
