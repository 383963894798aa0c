import type { Locator, Page, Route } from '@playwright/test';

import { decodeRecord } from '../src/common/http';
import type { Decoder, Output } from '../src/common/records';
import { expect, type PageProblems } from './fixtures';
import { describeAnswer } from './fuzz';

/** What the fake backend sends for one request. */
export type Answer =
  | { kind: 'json'; json: unknown }
  | { kind: 'raw'; status: number; contentType: string; body: string }
  | { kind: 'reset' };

export const json = (value: unknown): Answer => ({ kind: 'json', json: value });

/** What the screen must show once it has the answer. */
export type Expectation =
  | { failure: string | RegExp }
  | { shows: (page: Page) => Locator }
  | { progress: true }
  | { errorDialog: string }
  | { notice: string };

export type PrefValue = { s: string } | { i: number };

export const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

const endpointUrl = (endpoint: string) => new RegExp(`/api/v1\\.1/${endpoint}(\\?|$)`);

/**
 * Answers the calls to one endpoint: each request takes the next answer of `queue`, and once it
 * is empty the `rest` answer (or, without one, the real backend). `served` counts the answers.
 */
export class FakeEndpoint {
  queue: Answer[] = [];
  served = 0;
  private waiters: (() => void)[] = [];
  held: Route[] = [];
  hold = false;

  constructor(
    readonly endpoint: string,
    private readonly rest?: Answer,
  ) {}

  async install(page: Page): Promise<void> {
    await page.route(endpointUrl(this.endpoint), async (route) => {
      if (this.hold) {
        this.held.push(route);
        this.notify();
        return;
      }
      const answer = this.queue.shift() ?? this.rest;
      if (answer === undefined) await route.continue();
      else await answerWith(route, answer);
      this.served += 1;
      this.notify();
    });
  }

  /** Resolves once `count` requests have been answered (or held) in all. */
  async reached(count: number): Promise<void> {
    while (this.served + this.held.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private notify(): void {
    const waiting = this.waiters;
    this.waiters = [];
    waiting.forEach((wake) => wake());
  }
}

export async function answerWith(route: Route, answer: Answer): Promise<void> {
  if (answer.kind === 'reset') return route.abort('connectionreset');
  if (answer.kind === 'raw') return route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body });
  return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(answer.json) });
}

/**
 * What a screen must show for an answer, by the app's own decoding rules: the failure display
 * for a rejected or unreadable answer, otherwise what `decided` names for the decoded record.
 */
export function expectationFor<S extends Decoder<unknown>>(
  answer: Answer,
  schema: S,
  failureText: string,
  decided: (record: Output<S>) => Expectation,
): Expectation {
  if (answer.kind === 'reset') return { failure: 'Connection failed: Failed to fetch' };
  if (answer.kind === 'raw' && answer.status !== 200) return { failure: `Exception: ${failureText}` };
  const text = answer.kind === 'raw' ? answer.body : JSON.stringify(answer.json);
  try {
    JSON.parse(text);
  } catch {
    // The browser words its parse error in its own way.
    return { failure: /^The answer is not JSON: \S/ };
  }
  let record: Output<S>;
  try {
    record = decodeRecord(schema, text);
  } catch (error) {
    return { failure: (error as { display: string }).display };
  }
  return decided(record);
}

const nextFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Reactions to an answer run after the current frame; give them two, and a moment.
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 150)));
      }),
  );

/** Checks that the screen shows what it must, and that nothing else stands in its place. */
export async function expectScreen(page: Page, expected: Expectation, answer: unknown): Promise<void> {
  const about = `for the answer ${describeAnswer(answer).slice(0, 400)}`;
  const alert = page.getByRole('alert').filter({ visible: true });
  const errorTitle = page.getByRole('heading', { name: 'Error', exact: true });
  if ('failure' in expected) {
    await expect(alert, about).toHaveText(expected.failure);
    return;
  }
  if ('shows' in expected) {
    await expect(expected.shows(page).first(), about).toBeVisible();
    expect(await alert.allTextContents(), about).toEqual([]);
    return;
  }
  if ('errorDialog' in expected) {
    await expect(errorTitle, about).toBeVisible();
    const message = expected.errorDialog;
    if (message !== '' && message.length < 500) await expect(visible(page, message).last(), about).toBeVisible();
    return;
  }
  if ('notice' in expected) {
    const title = expected.notice.trim();
    if (title !== '' && title.length < 500) await expect(page.getByRole('heading', { name: title, exact: true }), about).toBeVisible();
    // The notice dialog is the only thing that lays the modal's backdrop over the screen here.
    await expect(page.getByRole('button', { name: 'Close modal' }), about).toBeVisible();
    await expect(errorTitle, about).toHaveCount(0);
    return;
  }
  await nextFrames(page);
  await expect(page.getByRole('progressbar').filter({ visible: true }).first(), about).toBeVisible();
  expect(await alert.allTextContents(), about).toEqual([]);
  await expect(errorTitle, about).toHaveCount(0);
}

/** No error reached the console; the browser's own lines about failed loads are no app output. */
export function expectQuietConsole(problems: PageProblems): void {
  const errors = problems.console.filter((line) => /^(error|assert):/.test(line) && !/Failed to load resource/.test(line));
  expect(errors, 'errors in the console').toEqual([]);
  expect(problems.errors, 'uncaught errors in the page').toEqual([]);
}

/** The app's stored keys, as it keeps them in the browser. */
export async function storedPrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const found: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const key = window.localStorage.key(i);
      if (key?.startsWith('pref:')) found[key] = window.localStorage.getItem(key) ?? '';
    }
    return found;
  });
}

/**
 * Every load of the page starts from this store (and nothing else). With "verify" set the app
 * goes from the splash to the machine list.
 */
export async function seedEveryLoad(page: Page, seed: Record<string, PrefValue>): Promise<void> {
  await page.addInitScript((values: Record<string, PrefValue>) => {
    for (const key of Object.keys(window.localStorage)) if (key.startsWith('pref:')) window.localStorage.removeItem(key);
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(`pref:${key}`, JSON.stringify(value));
  }, seed);
}

/** A fresh start of the app, past its splash, which waits 3 seconds on a clock we move on. */
export async function startApp(page: Page, firstScreen: Locator): Promise<void> {
  await page.goto('/');
  await expect(page.locator('img[src*="splash2"]')).toBeAttached({ timeout: 15_000 });
  await expect(async () => {
    await page.clock.fastForward(1_000);
    await expect(firstScreen.first()).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 15_000 });
}
