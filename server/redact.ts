/** Keeps only the last four digits, so console lines and logs can tell numbers apart without holding them. */
export function maskMobile(mobile: string): string {
  const tail = mobile.slice(-4);
  return '*'.repeat(Math.max(mobile.length - tail.length, 0)) + tail;
}

const REDACTED_KEYS: Record<string, (value: string) => string> = {
  otp: () => '[redacted]',
  mobile: (value) => maskMobile(decodeSafely(value)),
  // The console's searches may hold a customer's number or name.
  q: () => '[redacted]',
};

function decodeSafely(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/**
 * Rewrites a request URL for the log: the one-time code is dropped and mobile numbers are masked.
 * Works on the raw text so that a malformed query cannot slip a value past the redaction. The
 * query starts where the router's does: at the first `?` or `#` after the path's first character
 * (a client may send a `#` on the wire, and the router reads what follows it as the query).
 */
export function redactUrl(url: string): string {
  const after = url.slice(1).search(/[?#]/);
  if (after < 0) return url;
  const q = after + 1;
  // Any of these may end a value for some reader of the line, so each starts a pair of its own.
  const parts = url.slice(q + 1).split(/([&?#;])/);
  const redacted = parts.map((pair, i) => {
    if (i % 2 === 1) return pair;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const redact = REDACTED_KEYS[decodeSafely(rawKey).toLowerCase()];
    if (redact === undefined || eq < 0) return pair;
    return `${rawKey}=${redact(pair.slice(eq + 1))}`;
  });
  return `${url.slice(0, q + 1)}${redacted.join('')}`;
}
