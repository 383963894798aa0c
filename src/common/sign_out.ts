/*
 * The backend's side of a sign-out. With no network its call never arrives, and the session behind
 * the cookie would stay live: its device still pushed to, the cookie still reading the customer's
 * data in a shared browser. So it is sent again a few times while the app runs, until the backend
 * answers it, or until a sign-in starts: that ends the session itself, and a late sign-out would
 * end the new one.
 */
import { CallError } from './http';

/** The waits before each further try, in milliseconds. */
export const SIGN_OUT_RETRY_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000] as const;

interface Run {
  cancelled: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** Aborts the try on its way. */
  call: AbortController;
}

let pending: Run | undefined;

/**
 * Sends the sign-out, and again after each wait while no answer came (the customer sees nothing of
 * it). The sender hands the abort signal on to its request.
 */
export function endSessionOnBackend(send: (signal: AbortSignal) => Promise<unknown>): void {
  stopSignOutRetries();
  const run: Run = { cancelled: false, call: new AbortController() };
  pending = run;
  const attempt = (tries: number) => {
    send(run.call.signal).then(
      () => done(run),
      (error: unknown) => {
        if (run.cancelled) return;
        // An answer, even a refusal (a backend without the call), is final; only no answer is tried again.
        const unanswered = error instanceof CallError && error.kind === 'transport';
        if (!unanswered || tries >= SIGN_OUT_RETRY_MS.length) return done(run);
        run.timer = setTimeout(() => attempt(tries + 1), SIGN_OUT_RETRY_MS[tries]);
      },
    );
  };
  attempt(0);
}

function done(run: Run): void {
  if (pending === run) pending = undefined;
}

/**
 * A sign-in starts: what it sends replaces the session, so no earlier sign-out may follow it. A try
 * still on its way is aborted too: its answer clears the session cookie, and arriving after the
 * sign-in's answer it would clear the new one.
 */
export function stopSignOutRetries(): void {
  if (pending === undefined) return;
  pending.cancelled = true;
  clearTimeout(pending.timer);
  pending.call.abort();
  pending = undefined;
}
