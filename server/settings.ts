import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_OVERDUE_AFTER_HOURS, DEFAULT_REMINDER_HOUR } from './domain/services';
import { DEFAULT_MESSAGE_TEMPLATE } from './otp';
import { isTimeZone, SERVER_TIME_ZONE } from './time';

export type AppMode = 'development' | 'production';

export interface RateLimitSettings {
  /** Length of the sliding window, in milliseconds. */
  windowMs: number;
  /** Codes sent (verify_mobile + resend_otp) per mobile number and client address together per window. */
  sendsPerMobileAddress: number;
  /** Codes sent per mobile number from all addresses per window: higher, so one stranger cannot lock a number. A trusted device passes it. */
  sendsPerMobile: number;
  /** Codes sent per mobile number per day; a trusted device passes it. */
  sendsPerMobilePerDay: number;
  /** Codes sent per client address (and per IPv6 /56) per window. */
  sendsPerAddress: number;
  /** Codes sent per client address (and per IPv6 /56) per day: what one address can cost the company. */
  sendsPerAddressPerDay: number;
  /** Codes sent per trusted device per window. */
  sendsPerDevice: number;
  /** Codes sent by the whole service per hour: the ceiling of the text-message bill; reaching it is logged as an error. */
  sendsPerHour: number;
  /** Wrong codes per mobile number per window, for sessions and addresses that have guessed wrong for it themselves. */
  failuresPerMobile: number;
  /** Wrong codes per mobile number per day, from devices that are not the customer's own. */
  failuresPerDay: number;
  /** Wrong codes per mobile number in 30 days from devices that are not the customer's own, after which new devices are refused until staff reset it. */
  failuresBeforeBlock: number;
  /** Wrong codes per sign-in (session), across its resends. */
  failuresPerSession: number;
  /** Wrong codes per client address per window, for any numbers. */
  failuresPerAddress: number;
  /** Writes (add_acdetail, addComplaint, update_profile, addFirebaseToken) per customer per minute; Infinity for none. */
  writesPerMinute: number;
}

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionSettings {
  /** Whole request, headers and body. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections per client address (IPv6 by its /64); a trusted proxy's are not counted. */
  maxConnectionsPerAddress: number;
}

/** Client addresses from X-Forwarded-For: trusted proxies as a hop count or as their addresses. */
export type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Key of the code hashes; required in production, shared by every instance. */
  codeHashKey?: Buffer;
  appMode: AppMode;
  otpWebhookUrl?: string;
  /** How the gateway call is signed and what its body carries. */
  otpGateway: OtpGatewaySettings;
  fcmServiceAccountFile?: string;
  webRoot: string;
  /** The staff console's build, served at /staff/. */
  staffRoot: string;
  logLevel: string;
  trustProxy: TrustProxy;
  rateLimits: RateLimitSettings;
  connections: ConnectionSettings;
  /** The company's IANA time zone (COMPANY_TIME_ZONE): its "today", visit days, and the times written for people. */
  companyTimeZone: string;
  /** OVERDUE_AFTER_HOURS: an Open complaint nobody is sent to is overdue after this long. */
  overdueAfterHours: number;
  /** REMINDER_HOUR: the company's hour (0-23) from which the evening's visit reminders go out. */
  reminderHour: number;
  /** POLICY_FILE: the company's privacy policy and terms (Markdown or HTML), served at /policy. */
  policyFile: string;
}

export interface OtpGatewaySettings {
  /** OTP_WEBHOOK_SECRET: signs each call; required in production with a gateway. */
  secret?: string;
  /** PHONE_COUNTRY_CODE, digits only: the body's `to` is "+" + it + the number. */
  countryCode: string;
  /** OTP_MESSAGE_TEMPLATE, with `{code}` and optionally `{minutes}`. */
  messageTemplate: string;
  templateId?: string;
  senderId?: string;
}

export class SettingsError extends Error {}

export const REPO_ROOT = path.resolve(__dirname, '..');

/** The plain template of the policy, for the company to adapt (or to replace with POLICY_FILE). */
export const DEFAULT_POLICY_FILE = path.join(REPO_ROOT, 'deploy', 'policy.md');

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  windowMs: 10 * 60 * 1000,
  sendsPerMobileAddress: 5,
  sendsPerMobile: 15,
  sendsPerMobilePerDay: 30,
  sendsPerAddress: 30,
  sendsPerAddressPerDay: 100,
  sendsPerDevice: 10,
  sendsPerHour: 2000,
  failuresPerMobile: 10,
  failuresPerDay: 20,
  failuresBeforeBlock: 100,
  failuresPerSession: 10,
  failuresPerAddress: 30,
  writesPerMinute: 60,
};

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 50,
};

const IPV4 = /^(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}(\/([0-9]|[12][0-9]|3[0-2]))?$/;
const IPV6 = /^[0-9a-fA-F:.]+(\/([0-9]|[1-9][0-9]|1[01][0-9]|12[0-8]))?$/;

/** "0"/empty: none; "1".."9": that many proxies in front; otherwise a comma list of proxy addresses or ranges. */
function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops > 9) throw new SettingsError('TRUST_PROXY as a hop count must be between 0 and 9');
    return hops;
  }
  const list = value.split(',').map((a) => a.trim());
  for (const a of list) {
    if (!IPV4.test(a) && !(a.includes(':') && IPV6.test(a)) && !['loopback', 'linklocal', 'uniquelocal'].includes(a)) {
      throw new SettingsError(`TRUST_PROXY must be a hop count or a comma list of proxy addresses, got "${a}"`);
    }
  }
  return list;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < 1 || value > max) throw new SettingsError(`${name} must be between 1 and ${max}`);
  return value;
}

/**
 * A build folder as it is when the server starts: the install switches a `dist` link to each new
 * release, and a server that is running goes on serving the pages (and their CSP hashes) it
 * started with, whose files stay until the install after.
 */
function releaseFolder(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

/** An hour of the day, 0 to 23. */
function hourOfDay(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,2}$/.test(raw) || Number(raw) > 23) throw new SettingsError(`${name} must be an hour of the day from 0 to 23, got "${raw}"`);
  return Number(raw);
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function loadOtpGateway(env: NodeJS.ProcessEnv, mode: AppMode, hasGateway: boolean): OtpGatewaySettings {
  const secret = optional(env, 'OTP_WEBHOOK_SECRET');
  if (secret !== undefined && secret.length < 32) throw new SettingsError('OTP_WEBHOOK_SECRET must be at least 32 characters (e.g. openssl rand -hex 32)');
  // Unsigned, anyone who finds the gateway's address could text the company's customers at its cost.
  if (mode === 'production' && hasGateway && secret === undefined) {
    throw new SettingsError('APP_MODE=production needs OTP_WEBHOOK_SECRET (at least 32 random characters) to sign the calls to OTP_WEBHOOK_URL');
  }
  const countryCode = optional(env, 'PHONE_COUNTRY_CODE') ?? '91';
  if (!/^[1-9][0-9]{0,2}$/.test(countryCode)) throw new SettingsError(`PHONE_COUNTRY_CODE must be 1 to 3 digits without "+", got "${countryCode}"`);
  const messageTemplate = optional(env, 'OTP_MESSAGE_TEMPLATE') ?? DEFAULT_MESSAGE_TEMPLATE;
  if (!messageTemplate.includes('{code}')) throw new SettingsError('OTP_MESSAGE_TEMPLATE must contain {code}');
  if (messageTemplate.length > 500) throw new SettingsError('OTP_MESSAGE_TEMPLATE must be at most 500 characters');
  return { secret, countryCode, messageTemplate, templateId: optional(env, 'OTP_TEMPLATE_ID'), senderId: optional(env, 'OTP_SENDER_ID') };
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
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Not echoed: the URL may carry a password.
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  const rawKey = optional(env, 'CODE_HASH_KEY');
  if (rawKey !== undefined && rawKey.length < 32) throw new SettingsError('CODE_HASH_KEY must be at least 32 characters (e.g. openssl rand -hex 32)');
  // Every instance must hash codes alike, and a key kept beside the hashes would be no key at all.
  if (mode === 'production' && rawKey === undefined) throw new SettingsError('APP_MODE=production needs CODE_HASH_KEY (at least 32 random characters)');
  const otpGateway = loadOtpGateway(env, mode, otpWebhookUrl !== undefined);
  const webRoot = releaseFolder(path.resolve(REPO_ROOT, optional(env, 'WEB_ROOT') ?? 'dist'));
  const staffRoot = releaseFolder(path.resolve(REPO_ROOT, optional(env, 'STAFF_ROOT') ?? 'staff/dist'));
  const fcmFile = optional(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const companyTimeZone = optional(env, 'COMPANY_TIME_ZONE') ?? SERVER_TIME_ZONE;
  if (!isTimeZone(companyTimeZone)) throw new SettingsError(`COMPANY_TIME_ZONE must be an IANA time zone such as "Asia/Kolkata", got "${companyTimeZone}"`);

  return {
    port: env.PORT === '0' ? 0 : positiveInt(env, 'PORT', 8080, 65535),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    databasePath,
    databaseUrl,
    codeHashKey: rawKey === undefined ? undefined : Buffer.from(rawKey, 'utf8'),
    appMode: mode,
    otpWebhookUrl,
    otpGateway,
    fcmServiceAccountFile: fcmFile === undefined ? undefined : path.resolve(REPO_ROOT, fcmFile),
    webRoot,
    staffRoot,
    logLevel: optional(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    companyTimeZone,
    overdueAfterHours: positiveInt(env, 'OVERDUE_AFTER_HOURS', DEFAULT_OVERDUE_AFTER_HOURS, 24 * 365),
    reminderHour: hourOfDay(env, 'REMINDER_HOUR', DEFAULT_REMINDER_HOUR),
    policyFile: path.resolve(REPO_ROOT, optional(env, 'POLICY_FILE') ?? DEFAULT_POLICY_FILE),
    rateLimits: {
      windowMs: positiveInt(env, 'RATE_LIMIT_WINDOW_SECONDS', DEFAULT_RATE_LIMITS.windowMs / 1000) * 1000,
      sendsPerMobileAddress: positiveInt(env, 'RATE_LIMIT_PER_MOBILE_AND_ADDRESS', DEFAULT_RATE_LIMITS.sendsPerMobileAddress),
      sendsPerMobile: positiveInt(env, 'RATE_LIMIT_PER_MOBILE', DEFAULT_RATE_LIMITS.sendsPerMobile),
      sendsPerMobilePerDay: positiveInt(env, 'RATE_LIMIT_PER_MOBILE_PER_DAY', DEFAULT_RATE_LIMITS.sendsPerMobilePerDay),
      sendsPerAddress: positiveInt(env, 'RATE_LIMIT_PER_ADDRESS', DEFAULT_RATE_LIMITS.sendsPerAddress),
      sendsPerAddressPerDay: positiveInt(env, 'RATE_LIMIT_PER_ADDRESS_PER_DAY', DEFAULT_RATE_LIMITS.sendsPerAddressPerDay),
      sendsPerDevice: positiveInt(env, 'RATE_LIMIT_PER_DEVICE', DEFAULT_RATE_LIMITS.sendsPerDevice),
      sendsPerHour: positiveInt(env, 'CODES_PER_HOUR', DEFAULT_RATE_LIMITS.sendsPerHour),
      failuresPerMobile: positiveInt(env, 'RATE_LIMIT_FAILURES_PER_MOBILE', DEFAULT_RATE_LIMITS.failuresPerMobile),
      failuresPerDay: positiveInt(env, 'RATE_LIMIT_FAILURES_PER_DAY', DEFAULT_RATE_LIMITS.failuresPerDay),
      failuresBeforeBlock: positiveInt(env, 'SIGNIN_BLOCK_AFTER_FAILURES', DEFAULT_RATE_LIMITS.failuresBeforeBlock),
      failuresPerSession: positiveInt(env, 'RATE_LIMIT_FAILURES_PER_SESSION', DEFAULT_RATE_LIMITS.failuresPerSession),
      failuresPerAddress: positiveInt(env, 'RATE_LIMIT_FAILURES_PER_ADDRESS', DEFAULT_RATE_LIMITS.failuresPerAddress),
      writesPerMinute: positiveInt(env, 'RATE_LIMIT_WRITES_PER_MINUTE', DEFAULT_RATE_LIMITS.writesPerMinute),
    },
    connections: {
      requestTimeoutMs: positiveInt(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_CONNECTIONS.requestTimeoutMs / 1000, 3600) * 1000,
      headersTimeoutMs: positiveInt(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULT_CONNECTIONS.headersTimeoutMs / 1000, 3600) * 1000,
      keepAliveTimeoutMs: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_CONNECTIONS.keepAliveTimeoutMs / 1000, 3600) * 1000,
      maxConnections: positiveInt(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTIONS.maxConnections, 1_000_000),
      maxConnectionsPerAddress: positiveInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS.maxConnectionsPerAddress, 1_000_000),
    },
  };
}
