import { expect, test } from './fixtures';
import { requestCode } from './flows';
import { addAcThroughForm, button, submitComplaint, visible } from './roads';

const MOBILE = '9876512345';

/** Standalone occurrences: a code inside a longer number (a time stamp, a port) is no leak. */
const standalone = (digits: string) => new RegExp(`(?<![0-9])${digits}(?![0-9])`);

test('across sign-in, profile, add AC and a complaint, no code or full number reaches the console or the server output', async ({
  page,
  backend,
  problems,
}) => {
  // Every line the page writes, of any kind.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  await requestCode(page, MOBILE);
  // A resend as well: a second code that must stay just as quiet as the first.
  await button(page, 'RESEND OTP').click();
  await expect(visible(page, 'OTP Resent Successfully')).toBeVisible();
  const code = await backend.otpFor(MOBILE, { count: 2 });
  // The first code screen stays in the page beneath the new one.
  for (let i = 0; i < code.length; i += 1) await page.getByLabel(`Digit ${i + 1}`, { exact: true }).last().fill(code[i]);
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'My Profile')).toBeVisible();
  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Asha Rao');
  await page.getByLabel('Address', { exact: true }).filter({ visible: true }).fill('12 Lake Road, Pune');
  await page.getByLabel('Email ID', { exact: true }).filter({ visible: true }).fill('asha@example.com');
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'No AC Added')).toBeVisible();

  await addAcThroughForm(page);
  await button(page, /^Daikin 1\.5 Ton Split/).click();
  await submitComplaint(page);
  // The profile once more, through the drawer's load_profile, which also carries the number.
  await button(page, 'Back').click();
  await button(page, 'Menu').click();
  await button(page, 'Edit profile').click();
  await expect(page.getByLabel('Email ID', { exact: true }).filter({ visible: true })).toHaveValue('asha@example.com');

  const output = backend.output();
  const sender = new RegExp(`OTP for \\*{6}${MOBILE.slice(-4)}: (\\d{4})`, 'g');
  const codes = [...output.matchAll(sender)].map((m) => m[1]);
  expect(codes.length, 'the dev sender printed both codes').toBe(2);

  // The sender's own lines are the one place a code may stand; nowhere else in the output.
  const rest = output.replace(sender, 'OTP for ******NNNN: CODE');
  for (const code of codes) {
    expect(rest, `code ${code} in the server output`).not.toMatch(standalone(code));
    expect(lines.filter((line) => standalone(code).test(line)), `code ${code} in the console`).toEqual([]);
  }
  expect(output, 'the full number in the server output').not.toContain(MOBILE);
  expect(lines.filter((line) => line.includes(MOBILE)), 'the full number in the console').toEqual([]);
  // The server logged the calls at all, so the checks above looked at something.
  expect(output).toMatch(/verify_otp/);
  expect(output).toMatch(/addComplaint/);
  expect(problems.errors).toEqual([]);
});
