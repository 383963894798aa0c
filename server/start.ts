import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { FcmPushSender } from './push';
import { ConsoleOtpSender, WebhookOtpSender, type OtpSender } from './otp';
import { SettingsError, type Settings } from './settings';

/** Picks how codes reach the phone; production never falls back to the console. */
export function chooseOtpSender(settings: Settings): OtpSender {
  if (settings.otpWebhookUrl !== undefined) return new WebhookOtpSender(settings.otpWebhookUrl);
  if (settings.appMode === 'production') {
    throw new SettingsError('APP_MODE=production needs OTP_WEBHOOK_URL: without an SMS gateway no customer could sign in');
  }
  return new ConsoleOtpSender();
}

export async function startServer(settings: Settings, otpSender: OtpSender = chooseOtpSender(settings)): Promise<{ app: FastifyInstance; address: string }> {
  if (settings.appMode === 'production' && !otpSender.delivers) {
    throw new SettingsError('APP_MODE=production needs a sender that delivers codes by SMS');
  }
  const pushSender = settings.fcmServiceAccountFile === undefined ? undefined : await FcmPushSender.fromServiceAccountFile(settings.fcmServiceAccountFile);
  const app = await buildServer({
    pushSender,
    staffRoot: settings.staffRoot,
    dbPath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    codeHashKey: settings.codeHashKey,
    otpSender,
    logger: { level: settings.logLevel },
    webRoot: settings.webRoot,
    // Production is served over HTTPS (directly or behind the proxy): Secure cookies and HSTS.
    secureCookies: settings.appMode === 'production',
    hsts: settings.appMode === 'production',
    trustProxy: settings.trustProxy,
    rateLimits: settings.rateLimits,
    connections: settings.connections,
    timeZone: settings.companyTimeZone,
    overdueAfterHours: settings.overdueAfterHours,
    reminderHour: settings.reminderHour,
    policyFile: settings.policyFile,
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  return { app, address };
}
