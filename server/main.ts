/*
 * Loads the settings, starts the server and prints where the web pages, the API, the database and
 * the sign-in codes are found. SIGINT or SIGTERM then closes the app before the process ends. A
 * failure on the way up goes to the catch at the bottom.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings, SettingsError } from './settings';
import { startServer } from './start';

async function main(): Promise<void> {
  const settings = loadSettings();
  const { app, address } = await startServer(settings);
  const hasWeb = fs.existsSync(path.join(settings.webRoot, 'index.html'));
  const lines = [
    '',
    `  Customer app: ${address}/${hasWeb ? '' : '  (no web build yet: run "npm run build:web"; the API still runs)'}`,
    `  API:          ${address}/api/v1.1/`,
    `  Staff:        ${address}/staff/${fs.existsSync(path.join(settings.staffRoot, 'index.html')) ? '' : '  (not built yet: run "npm run build:staff")'}`,
    settings.databaseUrl === undefined ? `  Database:     ${settings.databasePath}` : '  Database:     PostgreSQL (DATABASE_URL)',
    settings.otpWebhookUrl === undefined
      ? '  Sign-in codes appear in this console as "OTP for ******1234: 5678".'
      : '  Sign-in codes are sent through the SMS gateway (OTP_WEBHOOK_URL).',
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second signal of the same kind no longer reaches `stop`, so a close that hangs
  // can still be interrupted.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // A SettingsError prints its message alone; other errors keep their name in front, and no stack
  // is shown.
  const message = err instanceof SettingsError ? err.message : err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  process.stderr.write(`Server not started: ${message}\n`);
  process.exit(1);
});
