/*
 * Drives the app's screens with generated, broken and late backend answers, and checks that each
 * screen shows what the app's own decoders imply for that answer. A table of scenarios says how to
 * reach a call, which other calls get fixed answers, and what a decoded record must lead to. For a
 * test, the fake routes, the clock and the stored keys are set up before the first page load. Each
 * round then queues one answer, walks to the call, waits until it is served and compares the
 * screen. Three loops use the table: fuzzed records, network faults, and answers that arrive after
 * the customer has left.
 */
import type { Page } from '@playwright/test';

import { AlbumSchema } from '../src/main/main.api';
import { AddACListSchema } from '../src/screens/aclist/addac.api';
import { AddComplaintSchema, TypeSchema } from '../src/screens/aclist/addcomplaint.api';
import { ACListSchema } from '../src/screens/aclist/listac.api';
import { UpdateProfileSchema } from '../src/screens/completeprofile/profile.api';
import { LoadProfileSchema } from '../src/screens/drawer.api';
import { ComplaintHistorySchema } from '../src/screens/notification/complaint_history.api';
import { NotificationsSchema } from '../src/screens/notification/notificationlist.api';
import { ACListSchema as OtpACListSchema, ResendOtpSchema, VerifyOtpSchema } from '../src/screens/otp/otp_screen.api';
import type { Decoder, Output } from '../src/common/records';
import { expect, test } from './fixtures';
import { typeCode } from './flows';
import { fillAcForm } from './roads';
import { ENVELOPE, sampleAnswers, type Shape } from './fuzz';
import {
  button,
  expectationFor,
  expectQuietConsole,
  expectScreen,
  FakeEndpoint,
  json,
  seedEveryLoad,
  startApp,
  storedPrefs,
  visible,
  type Answer,
  type Expectation,
  type PrefValue,
} from './robust_kit';

/**
 * Rounds per fuzz test. Each round loads the app afresh, so raising this lengthens the test, and
 * its timeout is computed from the same number.
 */
const RUNS = 15;

/**
 * Written under "pref:" keys before a load, this takes the app past sign-in to the machine list.
 * Scenarios without a seed start with an empty store at the number form.
 */
const SIGNED_IN: Record<string, PrefValue> = { verify: { s: 'verified' }, customerid: { i: 7 }, customername: { s: 'Asha Rao' } };
/**
 * The make, capacity and type matter: toComplaint finds the card by a name starting "Daikin 1 Ton
 * Split", so a change here must be made there too.
 */
const ONE_AC = {
  status: 'Success',
  message: '',
  aclist: [
    { MachineID: 3, AcName: 'Hall AC', ACMake: 'Daikin', ACCapacity: '1 Ton', ACType: 'Split', PurchaseDate: '2025-01-01', PurchaseFrom: 'Other', Location: 'Hall' },
  ],
};
/**
 * The userstatus picks the road after the code: a new user goes to the profile, an existing one to
 * the machine check.
 */
const NEW_USER = { userstatus: 'New User', customerID: 41, mobile: '9876500052', customername: 'Asha' };
const EXISTING_USER = { ...NEW_USER, userstatus: 'Existing User' };

const AC_ROW: Shape = {
  MachineID: 'int', AcName: 'str', ACMake: 'str', ACCapacity: 'str', ACType: 'str', ModelNo: 'str',
  MCSerialNo: 'str', CompressorNo: 'str', PurchaseDate: 'str', PurchaseFrom: 'str', Location: 'str', ACphoto: 'str',
};
const HISTORY_ROW: Shape = {
  complaintid: 'int', complaintdate: 'str', ACName: 'str', complaintType: 'str', comment: 'str', status: 'str',
  preferreddate: 'str', preferredtime: 'str', servicedate: 'str', servicetime: 'str', workperformed: 'str',
  workdoneby: 'str', amountcharged: 'str', billno: 'str',
};
const NOTICE_ROW: Shape = { notificationid: 'int', complaintid: 'int', notification: 'str', dtstamp: 'str', ACName: 'str', complaintType: 'str' };

const machineList = (page: Page) => visible(page, 'Domestic AC Service');
const numberForm = (page: Page) => visible(page, 'Enter Your Phone Number');

/**
 * Needs a number check that succeeds, so scenarios using it fix the verify_mobile answer. The
 * scenario that tests verify_mobile itself walks its own way instead.
 */
async function toCodeScreen(page: Page): Promise<void> {
  await startApp(page, numberForm(page));
  await page.getByLabel('Mobile', { exact: true }).fill('9876500052');
  await visible(page, 'CONTINUE').click();
  await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
}

async function toProfile(page: Page): Promise<void> {
  await toCodeScreen(page);
  await typeCode(page, '1234');
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'My Profile')).toBeVisible();
}

/**
 * Also serves as the whole road when the complaint types call is under test, so the text it waits
 * for has to appear whatever that call answers, failures included.
 */
async function toComplaint(page: Page): Promise<void> {
  await startApp(page, machineList(page));
  await button(page, /^Daikin 1 Ton Split/).click();
  await expect(visible(page, 'Preferable time for service')).toBeVisible();
}

/**
 * A list missing from the record counts as an empty one.
 */
const rowsOf = (list: readonly unknown[] | undefined) => list ?? [];

interface Scenario<S extends Decoder<unknown> = Decoder<unknown>> {
  /** The screen and the call. */
  title: string;
  endpoint: string;
  /**
   * The fields the generator fills for this call, in the names used on the wire, which can differ
   * from those of the decoded record.
   */
  shape: Shape;
  /**
   * The decoder the app itself uses, so a record it rejects is expected to show exactly its own
   * failure text.
   */
  schema: S;
  /**
   * Shown after "Exception: " for any status other than 200, for instance "Exception: Failed to
   * Load List." for a 502.
   */
  failureText: string;
  seed?: Record<string, PrefValue>;
  /** Fixed answers of the other calls on the way (the real backend answers the rest). */
  fixed?: Record<string, Answer>;
  /** Later calls to the same endpoint, after the one under test. */
  after?: Answer;
  /** From a fresh load to the moment the call under test is issued. */
  reach: (page: Page) => Promise<void>;
  /** What the screen's rules name for a decoded answer. */
  decided: (record: Output<S>) => Expectation;
  /** How the customer leaves the screen while the call is pending, where the web app offers a way. */
  leave?: (page: Page) => Promise<void>;
}

/**
 * Infers S from the schema, so that `decided` is checked against that schema's record, then drops
 * S so one array can hold them all. The cast holds because expectationFor hands `decided` only
 * what the same scenario's schema decoded.
 */
const scenario = <S extends Decoder<unknown>>(s: Scenario<S>): Scenario => s as unknown as Scenario;

const SCENARIOS: Scenario[] = [
  scenario({
    title: 'the mobile number form, CONTINUE',
    endpoint: 'verify_mobile',
    shape: { userstatus: 'str', customerID: 'int', mobile: 'str', customername: 'str', otp: 'str' },
    schema: AlbumSchema,
    failureText: 'Failed to create album.',
    // The road ends at the click and waits for no outcome, since the outcome is what the round
    // checks.
    reach: async (page) => {
      await startApp(page, numberForm(page));
      await page.getByLabel('Mobile', { exact: true }).fill('9876500051');
      await visible(page, 'CONTINUE').click();
    },
    // Only an absent field is a failure here; an empty mobile or an id of 0 still leads to the
    // code screen.
    decided: (album) =>
      album.userstatus === undefined || album.mobile === undefined || album.customerID === undefined
        ? { failure: "The answer to the number check lacks the customer's details. Go back and try again." }
        : { shows: (page) => visible(page, 'Enter Your Verification Code') },
  }),
  scenario({
    title: 'the OTP screen, NEXT',
    endpoint: 'verify_otp',
    shape: ENVELOPE,
    schema: VerifyOtpSchema,
    failureText: 'Something wrong in url.',
    fixed: { verify_mobile: json(NEW_USER) },
    reach: async (page) => {
      await toCodeScreen(page);
      await typeCode(page, '1234');
      await visible(page, 'NEXT').click();
    },
    // A Fail without a message gets the app's own sentence, while an empty message stays empty and
    // then only the Error heading is checked. Any other status, or none, leaves the spinner
    // running.
    decided: (answer) => {
      if (answer.status === 'Fail') return { errorDialog: answer.message ?? 'The code could not be verified.' };
      if (answer.status === 'Success') return { shows: (page) => visible(page, 'My Profile') };
      return { progress: true };
    },
  }),
  scenario({
    title: 'the OTP screen, RESEND OTP',
    endpoint: 'resend_otp',
    shape: { ...ENVELOPE, otp: 'str' },
    schema: ResendOtpSchema,
    failureText: 'Something wrong in url.',
    fixed: { verify_mobile: json(NEW_USER) },
    reach: async (page) => {
      await toCodeScreen(page);
      await button(page, 'RESEND OTP').click();
    },
    // The status plays no part: every record that decodes shows the same notice.
    decided: () => ({ shows: (page) => visible(page, 'OTP Resent Successfully') }),
  }),
  scenario({
    title: 'the machine check after the code of an existing customer',
    endpoint: 'mymachines',
    shape: ENVELOPE,
    schema: OtpACListSchema,
    failureText: 'Failed to Load List.',
    fixed: { verify_mobile: json(EXISTING_USER), verify_otp: json({ status: 'Success', message: '' }) },
    after: json({ status: 'Success', message: '', aclist: [] }),
    reach: async (page) => {
      await toCodeScreen(page);
      await typeCode(page, '1234');
      await visible(page, 'NEXT').click();
    },
    // Success opens the machine list, whose own request to this endpoint takes the empty `after`
    // answer. The wire text "Customer Not Found" appears in the dialog as "Customer not found", so
    // the two spellings must stay different.
    decided: (answer) => {
      if (answer.status === 'Success') return { shows: machineList };
      if (answer.message === 'Customer Not Found') return { errorDialog: 'Customer not found' };
      if (answer.message === 'No AC Found') return { shows: (page) => visible(page, 'No AC Added') };
      return { progress: true };
    },
  }),
  scenario({
    title: 'the profile screen, NEXT',
    endpoint: 'update_profile',
    shape: ENVELOPE,
    schema: UpdateProfileSchema,
    failureText: 'Failed to Update Profile.',
    fixed: {
      verify_mobile: json(NEW_USER),
      verify_otp: json({ status: 'Success', message: '' }),
      mymachines: json({ status: 'Fail', message: 'No AC Found' }),
    },
    reach: async (page) => {
      await toProfile(page);
      await page.getByLabel('Address', { exact: true }).filter({ visible: true }).fill('12 Lake Road');
      await visible(page, 'NEXT').click();
    },
    // There is no spinner case: every status but Success is a failure. An empty message is treated
    // like a missing one, while "Busy" gives "The profile could not be saved: Busy".
    decided: (answer) =>
      answer.status === 'Success'
        ? { shows: (page) => visible(page, 'No AC Added') }
        : { failure: answer.message ? `The profile could not be saved: ${answer.message}` : 'The profile could not be saved.' },
  }),
  scenario({
    title: 'the machine list',
    endpoint: 'mymachines',
    shape: { ...ENVELOPE, aclist: { list: AC_ROW } },
    schema: ACListSchema,
    failureText: 'Failed to Load List.',
    seed: SIGNED_IN,
    // The list requests its machines on opening, so no click is needed. The wait is for the Menu
    // button because the list's own text need not appear for every answer.
    reach: async (page) => startApp(page, page.getByRole('button', { name: 'Menu' })),
    decided: (answer) => {
      if (answer.status === 'Success') {
        // The decoded record names the list `aclists`, the wire `aclist`. Counting from 0, the
        // header takes buttons 0 to 2, so nth(3) is the first card and exists only if a row was
        // drawn.
        const rows = rowsOf(answer.aclists);
        // The header's three buttons, and one card per row on screen.
        return rows.length === 0
          ? { shows: machineList }
          : { shows: (page) => page.getByRole('button').filter({ visible: true }).nth(3) };
      }
      // Here the same message comes as a notice in its wire spelling, not as the error dialog of
      // the OTP screen.
      if (answer.message === 'Customer Not Found') return { notice: 'Customer Not Found' };
      if (answer.message === 'No AC Found') return { shows: (page) => visible(page, 'No AC Added') };
      return { progress: true };
    },
  }),
  scenario({
    title: 'the drawer, Edit profile',
    endpoint: 'load_profile',
    shape: { ...ENVELOPE, email: 'str', location: 'str', mobile: 'str', customername: 'str' },
    schema: LoadProfileSchema,
    failureText: 'Failed to create album.',
    seed: SIGNED_IN,
    fixed: { mymachines: json(ONE_AC) },
    reach: async (page) => {
      await startApp(page, machineList(page));
      await button(page, 'Menu').click();
      await button(page, 'Edit profile').click();
    },
    // Any record that decodes opens the profile, even one whose status is Fail.
    decided: () => ({ shows: (page) => visible(page, 'My Profile') }),
  }),
  scenario({
    title: 'the add AC form, SAVE',
    endpoint: 'add_acdetail',
    shape: ENVELOPE,
    schema: AddACListSchema,
    failureText: 'Failed to Update Profile.',
    seed: SIGNED_IN,
    fixed: { mymachines: json(ONE_AC) },
    reach: async (page) => {
      await startApp(page, machineList(page));
      await button(page, 'ADD AC').click();
      // fillAcForm presses SAVE itself, which issues the call under test.
      await fillAcForm(page, { capacity: '1 Ton', serial: 'SN-1' });
    },
    decided: (answer) => {
      if (answer.status === 'Success') return { shows: (page) => visible(page, 'AC added successfully') };
      // A missing message is expected as an empty dialog text, for which expectScreen checks the
      // Error heading alone.
      if (answer.status === 'Fail') return { errorDialog: answer.message ?? '' };
      return { progress: true };
    },
  }),
  scenario({
    title: 'the raise complaint screen, complaint types',
    endpoint: 'masterComplaintType',
    shape: { ...ENVELOPE, list: { list: { complaintType: 'str' } } },
    schema: TypeSchema,
    failureText: 'Failed to Load List.',
    seed: SIGNED_IN,
    fixed: { mymachines: json(ONE_AC) },
    reach: toComplaint,
    decided: (answer) => {
      if (answer.status !== 'Success') return { progress: true };
      // The wire's `list` is `typelist` once decoded. With no types there is no checkbox to look
      // for, so the SUBMIT button stands for the loaded screen.
      return rowsOf(answer.typelist).length === 0
        ? { shows: (page) => visible(page, 'SUBMIT') }
        : { shows: (page) => page.getByRole('checkbox').filter({ visible: true }) };
    },
  }),
  scenario({
    title: 'the raise complaint screen, SUBMIT',
    endpoint: 'addComplaint',
    shape: { ...ENVELOPE, complaintid: 'int' },
    schema: AddComplaintSchema,
    failureText: 'Failed to Add Complaint.',
    seed: SIGNED_IN,
    fixed: {
      mymachines: json(ONE_AC),
      masterComplaintType: json({ status: 'Success', message: '', list: [{ complaintType: 'Noise' }] }),
      history: json({ status: 'Success', message: '', list: [] }),
    },
    // The "Noise" checkbox comes from the fixed complaint types answer. The history has a fixed
    // answer too, because a successful complaint leads on to that screen.
    reach: async (page) => {
      await toComplaint(page);
      await page.getByRole('checkbox', { name: 'Noise' }).click();
      await page.getByRole('radio', { name: '10AM-1PM' }).click();
      await visible(page, 'SUBMIT').click();
    },
    decided: (answer) => {
      if (answer.status === 'Success') return { shows: (page) => visible(page, 'Complaint added successfully') };
      // A refusal appears as a notice titled with the backend's message, unlike the error dialog
      // of the add AC form.
      if (answer.status === 'Fail') return { notice: answer.message ?? '' };
      return { progress: true };
    },
  }),
  scenario({
    title: 'the complaint history',
    endpoint: 'history',
    shape: { ...ENVELOPE, list: { list: HISTORY_ROW } },
    schema: ComplaintHistorySchema,
    failureText: 'Failed to Load List.',
    seed: SIGNED_IN,
    fixed: { mymachines: json(ONE_AC) },
    reach: async (page) => {
      await startApp(page, machineList(page));
      await button(page, 'Menu').click();
      await button(page, 'Complaint History').click();
    },
    // Having a `leave` is what enters a scenario in the late answer tests, and it must end on the
    // machine list.
    leave: async (page) => button(page, 'Back').click(),
    decided: (answer) => {
      if (answer.status !== 'Success') return { progress: true };
      // An empty history has no card to find, so the heading must do, together with the check that
      // no alert is shown.
      return rowsOf(answer.list).length === 0
        ? { shows: (page) => page.getByRole('heading', { name: 'Complaint History' }) }
        : { shows: (page) => button(page, /^Job ID: /) };
    },
  }),
  scenario({
    title: 'the notifications',
    endpoint: 'notifications',
    shape: { ...ENVELOPE, list: { list: NOTICE_ROW } },
    schema: NotificationsSchema,
    failureText: 'Failed to Load List.',
    seed: SIGNED_IN,
    fixed: { mymachines: json(ONE_AC) },
    reach: async (page) => {
      await startApp(page, machineList(page));
      await button(page, 'Notifications').click();
    },
    leave: async (page) => button(page, 'Back').click(),
    decided: (answer) => {
      if (answer.status !== 'Success') return { progress: true };
      // Notification rows are matched as plain text, whereas history rows are buttons.
      return rowsOf(answer.list).length === 0
        ? { shows: (page) => page.getByRole('heading', { name: 'Notifications' }) }
        : { shows: (page) => page.getByText(/^Job ID: /).filter({ visible: true }) };
    },
  }),
];

/** The endpoint under test, and fixed answers for the calls on the way to it. */
async function fakeBackend(page: Page, s: Scenario): Promise<FakeEndpoint> {
  for (const [endpoint, answer] of Object.entries(s.fixed ?? {})) {
    // A fixed answer for the endpoint under test is skipped, so its later calls depend on `after`
    // alone.
    if (endpoint !== s.endpoint) await new FakeEndpoint(endpoint, answer).install(page);
  }
  // Without `after`, requests beyond the queued answer go to the real backend.
  const target = new FakeEndpoint(s.endpoint, s.after);
  await target.install(page);
  // Must come before the first load, since startApp moves this clock forward to get past the
  // splash.
  await page.clock.install();
  // Runs again at each load, so nothing one round stored carries over into the next.
  await seedEveryLoad(page, s.seed ?? {});
  return target;
}

/** One call under test: the answer is served, then the screen must show what its rules name. */
async function runWith(page: Page, s: Scenario, target: FakeEndpoint, answer: Answer, label: unknown): Promise<void> {
  // Set before walking to the screen, because the request goes out during `reach`. Resetting the
  // count keeps the previous round from satisfying the wait below.
  target.queue = [answer];
  target.served = 0;
  await s.reach(page);
  // Without this wait, a case that expects the spinner would pass on a call still pending.
  await target.reached(1);
  await expectScreen(page, expectationFor(answer, s.schema, s.failureText, s.decided), label);
}

/**
 * Fixed, so that a failing round can be repeated. The scenario's index is added, giving 20261231
 * for the third one; moving a scenario in the table therefore changes its seed.
 */
const SEED = 20261229;

SCENARIOS.forEach((s, index) => {
  test(`fuzzed answers on ${s.title} (${s.endpoint})`, async ({ page, problems }) => {
    // Eight seconds a round: 15 rounds allow 120,000 ms.
    test.setTimeout(RUNS * 8_000);
    const target = await fakeBackend(page, s);
    // All rounds share one page and its routes; the console is checked once at the end, for all of
    // them together.
    for (const generated of sampleAnswers(s.shape, RUNS, SEED + index)) {
      await runWith(page, s, target, json(generated), generated);
    }
    expectQuietConsole(problems);
  });
});

/**
 * Breaks off inside a key, so parsing fails before any decoder sees it.
 */
const TRUNCATED = '{"status":"Success","message":"","li';

/**
 * The reset must show the connection failure, the 502 and the 201 the scenario's failure text, and
 * the truncated and empty bodies the "not JSON" message. The 201 carries a readable Success on
 * purpose: only 200 is accepted.
 */
const FAULTS: [string, Answer][] = [
  ['a connection reset', { kind: 'reset' }],
  ['an HTML 502', { kind: 'raw', status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
  ['truncated JSON', { kind: 'raw', status: 200, contentType: 'application/json', body: TRUNCATED }],
  ['a 201', { kind: 'raw', status: 201, contentType: 'application/json', body: '{"status":"Success","message":""}' }],
  ['an empty 200', { kind: 'raw', status: 200, contentType: 'application/json', body: '' }],
];

SCENARIOS.forEach((s) => {
  test(`network faults on ${s.title} (${s.endpoint})`, async ({ page, problems }) => {
    test.setTimeout(60_000);
    const target = await fakeBackend(page, s);
    for (const [fault, answer] of FAULTS) {
      await test.step(fault, () => runWith(page, s, target, answer, fault));
    }
    expectQuietConsole(problems);
  });
});

SCENARIOS.filter((s) => s.leave !== undefined).forEach((s) => {
  test(`an answer after leaving ${s.title} changes nothing (${s.endpoint})`, async ({ page, problems }) => {
    const target = await fakeBackend(page, s);
    // Keeps the request open without an answer. Only this endpoint is held, so the fixed calls on
    // the way are still answered.
    target.hold = true;
    await s.reach(page);
    // A held request counts as reached, so the customer leaves only once the call is really
    // pending.
    await target.reached(1);
    await s.leave?.(page);
    await expect(machineList(page)).toBeVisible();
    // Taken after the list is visible, so that the comparison below sees only changes made by the
    // late answer.
    const before = await storedPrefs(page);
    const screenBefore = await page.locator('body').ariaSnapshot();

    // A successful answer with a row: nothing of it may show anywhere.
    const [route] = target.held;
    // The listener has to exist before the route is fulfilled, or the response could pass
    // unnoticed and the wait would time out.
    const received = page.waitForResponse((r) => r.url() === route.request().url());
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'Success', message: '', list: [{ complaintid: 1, ACName: 'Late AC' }] }) });
    await received;
    // Gives the page two frames and 300 ms to react; comparing at once could pass before a wrong
    // reaction had happened.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))));

    expect(await storedPrefs(page)).toEqual(before);
    expect(await page.locator('body').ariaSnapshot()).toEqual(screenBefore);
    await expect(page.getByText('Late AC')).toHaveCount(0);
    await expect(machineList(page)).toBeVisible();
    expectQuietConsole(problems);
  });
});
