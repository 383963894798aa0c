/* The push service for the server's tests: Firebase cannot run here, so the messages are kept to be looked at. */
import type { PushMessage, PushResult, PushSender } from '../push';

export class RecordingPush implements PushSender {
  sent: { tokens: string[]; message: PushMessage }[] = [];
  /** The next send throws, as a service that is down does. */
  failNext = false;
  /** Tokens the service answers as no longer registered. */
  constructor(private readonly stale: string[] = []) {}

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('FCM is down');
    }
    this.sent.push({ tokens, message });
    const stale = tokens.filter((tok) => this.stale.includes(tok));
    return {
      sent: tokens.length - stale.length,
      failed: stale.length,
      staleTokens: stale,
      errors: stale.length === 0 ? {} : { 'messaging/registration-token-not-registered': stale.length },
    };
  }
}

/** Pushes that wait for `open()` while held: a first request still running when its repeat comes. */
export class HeldPush extends RecordingPush {
  private gate: Promise<void> | undefined;
  private let: (() => void) | undefined;
  hold(): void {
    this.gate = new Promise((resolve) => (this.let = resolve));
  }
  open(): void {
    this.let?.();
    this.gate = undefined;
  }
  override async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    await this.gate;
    return super.send(tokens, message);
  }
}
