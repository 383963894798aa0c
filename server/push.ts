import fs from 'node:fs';

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushResult {
  sent: number;
  failed: number;
  /** Tokens the push service no longer knows; they are removed so later notices skip them. */
  staleTokens: string[];
  /** How many tokens failed with each of the push service's error codes. */
  errors?: Record<string, number>;
}

export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<PushResult>;
}

const STALE_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** The app shows a push only when it carries an Android section, on this channel. */
export const ANDROID_CHANNEL_ID = 'high_importance_channel';

/** Firebase Cloud Messaging through firebase-admin, with the service account read from a file. */
export class FcmPushSender implements PushSender {
  private constructor(private readonly messaging: import('firebase-admin/messaging').Messaging) {}

  static async fromServiceAccountFile(file: string): Promise<FcmPushSender> {
    let account: Record<string, unknown>;
    try {
      account = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      // The file holds a private key, so its content is never echoed.
      throw new Error(`cannot read the FCM service account file ${file}`);
    }
    const { initializeApp, cert, getApps } = await import('firebase-admin/app');
    const { getMessaging } = await import('firebase-admin/messaging');
    const app = getApps()[0] ?? initializeApp({ credential: cert(account as Parameters<typeof cert>[0]) });
    return new FcmPushSender(getMessaging(app));
  }

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    if (tokens.length === 0) return { sent: 0, failed: 0, staleTokens: [] };
    const res = await this.messaging.sendEachForMulticast({
      tokens,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: { priority: 'high', notification: { channelId: ANDROID_CHANNEL_ID } },
    });
    const staleTokens = res.responses.flatMap((r, i) =>
      !r.success && r.error !== undefined && STALE_TOKEN_CODES.has(r.error.code) ? [tokens[i]] : [],
    );
    const errors: Record<string, number> = {};
    for (const r of res.responses) if (!r.success) errors[r.error?.code ?? 'unknown'] = (errors[r.error?.code ?? 'unknown'] ?? 0) + 1;
    return { sent: res.successCount, failed: res.failureCount, staleTokens, errors };
  }
}
