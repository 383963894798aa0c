import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface Backend {
  /** Where the web app and the API are served. */
  url: string;
  /** The backend's SQLite file: for setting up what its real clock cannot make, such as a complaint raised days ago. */
  dbPath: string;
  /** Everything the server printed so far. */
  output(): string;
  /**
   * The latest code printed for this number; with `count`, waits until that many codes have
   * been printed for it (a resend adds one).
   */
  otpFor(mobile: string, options?: { count?: number }): Promise<string>;
  /** Runs a staff command against this server's database; resolves with what it printed. `input` goes to its stdin. */
  admin(args: string[], input?: string): Promise<string>;
}

/** The last four digits are all the console line shows of a number. */
function codesFor(output: string, mobile: string): string[] {
  const suffix = mobile.slice(-4);
  return [...output.matchAll(/OTP for \*+(\d{4}): (\d{4})/g)].filter((m) => m[1] === suffix).map((m) => m[2]);
}

async function startBackend(dir: string): Promise<{ backend: Backend; child: ChildProcess }> {
  const dbPath = path.join(dir, 'app.sqlite');
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: dbPath,
    WEB_ROOT: path.join(ROOT, 'dist'),
    APP_MODE: 'development',
  };
  const child = spawn(process.execPath, [TSX, path.join(ROOT, 'server', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Not left running behind a test that could not use it.
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start:\n${output}`));
    }, 30_000);
    const check = () => {
      const found = /Customer app: (http:\/\/[^/\s]+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend stopped (${code}):\n${output}`));
    });
  });

  const backend: Backend = {
    url,
    dbPath,
    output: () => output,
    async otpFor(mobile, options = {}) {
      const wanted = options.count ?? 1;
      const deadline = Date.now() + 10_000;
      for (;;) {
        const codes = codesFor(output, mobile);
        if (codes.length >= wanted) return codes[codes.length - 1];
        if (Date.now() > deadline) throw new Error(`No code for ${mobile.slice(-4)} in the server output`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    admin(args, input) {
      return new Promise((resolve, reject) => {
        const child = execFile(
          process.execPath,
          [TSX, path.join(ROOT, 'server', 'cli', 'admin.ts'), ...args],
          { env: { ...env, PORT: undefined }, cwd: ROOT },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stdout}${stderr}`)) : resolve(stdout)),
        );
        child.stdin?.end(input ?? '');
      });
    },
  };
  return { backend, child };
}

/** Today in this machine's time, as the backend (on the same machine) dates a service: "YYYY-MM-DD". */
export function localToday(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface PageProblems {
  errors: string[];
  console: string[];
  /** Anything the Content-Security-Policy refused: the app must run with it on, untouched. */
  csp: string[];
}

export const test = base.extend<{ backend: Backend; problems: PageProblems }>({
  // A server of its own for every test, on a fresh database, so tests never share customers.
  backend: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ac-e2e-'));
    const { backend, child } = await startBackend(dir).catch((error: unknown) => {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    });
    try {
      await use(backend);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  problems: async ({}, use) => {
    await use({ errors: [], console: [], csp: [] });
  },
  // Every browser test also checks that the app threw nothing on the way.
  page: async ({ page, problems }, use) => {
    page.on('pageerror', (error) => problems.errors.push(String(error)));
    page.on('console', (message: ConsoleMessage) => {
      const text = message.text();
      problems.console.push(`${message.type()}: ${text}`);
      if (/Content[- ]Security[- ]Policy/i.test(text)) problems.csp.push(text);
    });
    // Violations the console does not report (in a worker, say) still fire this event in the page.
    await page.exposeFunction('__reportCspViolation', (text: string) => problems.csp.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __reportCspViolation?: (t: string) => void }).__reportCspViolation;
        report?.(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
      });
    });
    await use(page);
    expect(problems.errors, 'uncaught errors in the page').toEqual([]);
    expect(problems.csp, 'Content-Security-Policy violations').toEqual([]);
  },
});

export { expect };
