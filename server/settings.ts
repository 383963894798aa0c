import path from 'node:path';

export type AppMode = 'development' | 'production';

export interface RateLimitSettings {
  /** Length of the sliding window, in milliseconds. */
  windowMs: number;
  /** Codes sent (verify_mobile + resend_otp) per mobile number per window. */
  sendsPerMobile: number;
  /** Codes sent per client address per window. */
  sendsPerAddress: number;
  /** Wrong codes per mobile number per window, across all of that number's sessions. */
  failuresPerMobile: number;
}

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  appMode: AppMode;
  otpWebhookUrl?: string;
  fcmServiceAccountFile?: string;
  webRoot: string;
  logLevel: string;
  trustProxy: boolean;
  rateLimits: RateLimitSettings;
}

export class SettingsError extends Error {}

export const REPO_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  windowMs: 10 * 60 * 1000,
  sendsPerMobile: 5,
  sendsPerAddress: 30,
  failuresPerMobile: 10,
};

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < 1 || value > max) throw new SettingsError(`${name} must be between 1 and ${max}`);
  return value;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = env.APP_MODE ?? 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new SettingsError(`APP_MODE must be "development" or "production", got "${mode}"`);
  }

  const otpWebhookUrl = optional(env, 'OTP_WEBHOOK_URL');
  if (otpWebhookUrl !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(otpWebhookUrl);
    } catch {
      throw new SettingsError('OTP_WEBHOOK_URL is not a valid URL');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new SettingsError('OTP_WEBHOOK_URL must be an http(s) URL');
    }
    // The gateway receives codes, so it must not be reached in the clear once real customers use it.
    if (mode === 'production' && parsed.protocol !== 'https:') {
      throw new SettingsError('OTP_WEBHOOK_URL must use https in production');
    }
  }

  const databasePath = path.resolve(REPO_ROOT, optional(env, 'DATABASE_PATH') ?? 'data/app.sqlite');
  const webRoot = path.resolve(REPO_ROOT, optional(env, 'WEB_ROOT') ?? 'dist');
  const fcmFile = optional(env, 'FCM_SERVICE_ACCOUNT_FILE');

  return {
    port: env.PORT === '0' ? 0 : positiveInt(env, 'PORT', 8080, 65535),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    databasePath,
    appMode: mode,
    otpWebhookUrl,
    fcmServiceAccountFile: fcmFile === undefined ? undefined : path.resolve(REPO_ROOT, fcmFile),
    webRoot,
    logLevel: optional(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    rateLimits: {
      windowMs: positiveInt(env, 'RATE_LIMIT_WINDOW_SECONDS', DEFAULT_RATE_LIMITS.windowMs / 1000) * 1000,
      sendsPerMobile: positiveInt(env, 'RATE_LIMIT_PER_MOBILE', DEFAULT_RATE_LIMITS.sendsPerMobile),
      sendsPerAddress: positiveInt(env, 'RATE_LIMIT_PER_ADDRESS', DEFAULT_RATE_LIMITS.sendsPerAddress),
      failuresPerMobile: positiveInt(env, 'RATE_LIMIT_FAILURES_PER_MOBILE', DEFAULT_RATE_LIMITS.failuresPerMobile),
    },
  };
}
