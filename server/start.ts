import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { FcmPushSender } from './push';
import { ConsoleOtpSender, WebhookOtpSender, type OtpSender, type WebhookOptions } from './otp';
import { SettingsError, type Settings } from './settings';

/** Picks how codes reach the phone; production never falls back to the console. */
export function chooseOtpSender(settings: Settings, onFailure?: WebhookOptions['onFailure']): OtpSender {
  if (settings.otpWebhookUrl !== undefined) return new WebhookOtpSender(settings.otpWebhookUrl, { ...settings.otpGateway, onFailure });
  if (settings.appMode === 'production') {
    throw new SettingsError('APP_MODE=production needs OTP_WEBHOOK_URL: without an SMS gateway no customer could sign in');
  }
  return new ConsoleOtpSender();
}

export async function startServer(settings: Settings, givenSender?: OtpSender): Promise<{ app: FastifyInstance; address: string }> {
  // The sender is made before the app, so its failures reach the app's log once there is one.
  let app: FastifyInstance | undefined;
  const otpSender = givenSender ?? chooseOtpSender(settings, (f) => app?.log.warn(f, 'SMS gateway try failed'));
  if (settings.appMode === 'production' && !otpSender.delivers) {
    throw new SettingsError('APP_MODE=production needs a sender that delivers codes by SMS');
  }
  const pushSender = settings.fcmServiceAccountFile === undefined ? undefined : await FcmPushSender.fromServiceAccountFile(settings.fcmServiceAccountFile);
  app = await buildServer({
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
