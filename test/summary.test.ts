/* The CI's one summary line, from the runners' own reports: a runner that did not finish is no pass. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '..', 'scripts', 'summary.mjs');

let dir: string;
// A fresh directory per test keeps a `jest.json` written by one case from turning up in the case
// that needs it missing.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-summary-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * String reports are written as they are, which lets a case supply broken JSON; other values are
 * serialized. Names in `missing` reach the script as paths with no file behind them.
 */
function summary(reports: Record<string, unknown>, missing: string[] = []): string {
  const files = Object.entries(reports).map(([name, report]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof report === 'string' ? report : JSON.stringify(report));
    return file;
  });
  // `execFileSync` throws on a non-zero exit, so these cases also need the script to exit with 0
  // when it counts failures.
  const out = execFileSync(process.execPath, [SCRIPT, ...files, ...missing.map((m) => path.join(dir, m))], { encoding: 'utf8' });
  return out.trim().split('\n').at(-1)!;
}

const JEST = { numPassedTests: 10, numFailedTests: 1, numPendingTests: 2, numRuntimeErrorTestSuites: 0 };
/**
 * The flaky test is expected among the failures, not the passes: with `JEST`, 10 + 5 = 15 passed
 * and 1 + 1 + 1 = 3 failed.
 */
const PLAYWRIGHT = { stats: { expected: 5, unexpected: 1, flaky: 1, skipped: 1 }, errors: [] };

// An unreadable or absent report adds one failure, and the 4 passes in the cut-off one don't
// count.
test.each([
  ['both runners finished', { 'jest.json': JEST, 'playwright.json': PLAYWRIGHT }, [], 'tests: 15 passed, 3 failed, 3 skipped'],
  ['a jest test file that could not load', { 'jest.json': { ...JEST, numRuntimeErrorTestSuites: 2 } }, [], 'tests: 10 passed, 3 failed, 2 skipped'],
  ['a Playwright spec that could not load', { 'playwright.json': { ...PLAYWRIGHT, errors: [{ message: 'SyntaxError' }] } }, [], 'tests: 5 passed, 3 failed, 1 skipped'],
  ['a runner that wrote no report', { 'playwright.json': PLAYWRIGHT }, ['jest.json'], 'tests: 5 passed, 3 failed, 1 skipped'],
  ['a report cut off half way', { 'jest.json': '{"numPassedTests": 4', 'playwright.json': PLAYWRIGHT }, [], 'tests: 5 passed, 3 failed, 1 skipped'],
] as [string, Record<string, unknown>, string[], string][])('%s', (_what, reports, missing, line) => {
  expect(summary(reports, missing)).toBe(line);
});
