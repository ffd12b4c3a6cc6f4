/*
 * Drives the app in a browser, and the gate through simulated calls, to check a host's intercom
 * settings, the access log and what a caller is told. Each test creates its own host through the
 * service, signs in and goes from Home to the guest list; the intercom form and the log are opened
 * from there, so openGuestList comes before openIntercom or openLogs. In the visitor tests the
 * calls are made first and the log is read afterwards, newest row first. Codes computed here come
 * from the host's secret and this machine's clock, so that clock has to agree with the service's.
 */
import type { Locator, Page } from '@playwright/test';
import { passcodeGenerator, toSpokenCode } from '../core/passcodes/passcode-generator';
import {
  type TestHost,
  dismissAlert,
  expect,
  expectAlert,
  loginAs,
  newHost,
  runCall,
  screenTitle,
  test,
} from './support';
import { logRows, openLogs } from './screens';

/**
 * Exactly four words, each one of ten that stand for a digit, and each followed by a space. The
 * trailing space is part of the match, which is why a test that passes the words on trims them
 * first.
 */
const SPOKEN = /^((Alfa|Bravo|Delta|Echo|Golf|Kilo|Lima|Mike|Papa|Oscar) ){4}$/;
/**
 * Written as rgb() because toHaveCSS compares computed styles, which the browser reports in that
 * form.
 */
const GREEN = 'rgb(61, 182, 87)';
const RED = 'rgb(227, 23, 23)';
const BLUE = 'rgb(67, 141, 203)';

/** From Home: taps the host's code line and waits for the guest list to load. */
async function openGuestList(page: Page): Promise<void> {
  const code = page.locator('app-home .code-line').first();
  // Tapping waits until the line holds a complete four-word code, so a card that is still filling
  // in is not tapped.
  await expect(code).toHaveText(SPOKEN);
  await code.click();
  await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
  // A count of zero also passes when no indicator ever appeared, so the title is awaited first.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The intercom form, found by the name its dialog is announced with. */
function intercomForm(page: Page): Locator {
  // A locator is looked up again at each use, so the same one can later assert that the form has
  // gone.
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'My Intercom' }) });
}

async function openIntercom(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Intercom' }).click();
  const form = intercomForm(page);
  await expect(form).toBeVisible();
  return form;
}

test.describe('intercom settings', () => {
  test('a host edits the intercom and sees the settings again after a reload', async ({ page, request }) => {
    const host: TestHost = await newHost(request);
    await loginAs(page, host.email, host.password);
    await openGuestList(page);

    let form = await openIntercom(page);
    const number = form.getByRole('textbox', { name: 'Intercom phone number' });
    const code = form.getByRole('textbox', { name: 'Code to open the gate' });
    const toggle = form.getByRole('switch', { name: 'Call host(s) directly' });
    await expect(form.getByText('Properties')).toBeVisible();
    // The service stores a number for a new host, and the form shows it in its grouped format
    // rather than as bare digits.
    await expect(number).toHaveValue('(323) 555-0188');
    await expect(code).toHaveValue('9');
    await expect(toggle).not.toBeChecked();

    // A number that is not ten digits is refused and the form stays as typed.
    await number.fill('323-555');
    await form.getByRole('button', { name: 'OK' }).click();
    await expectAlert(page, 'Incomplete form', 'Please fill out the form before submitting.');
    await dismissAlert(page);
    await expect(number).toHaveValue('323-555');

    // Eleven digits with the leading country code are accepted here, whereas the six of "323-555"
    // were not. After the reload this number reads (415) 555-0100, with the 1 dropped.
    await number.fill('+1 415 555 0100');
    await code.fill('*71#');
    // The tap goes to the words, not the switch, so it also proves that the label toggles it.
    await form.getByText('Call host(s) directly').click();
    await expect(toggle).toBeChecked();
    await form.locator('ion-select').click();
    // The select shows its choices in an alert outside the form, so they are looked up from the
    // page.
    const choices = page.locator('ion-alert');
    await expect(choices.getByRole('radio')).toHaveText([
      'English (US)',
      'Portuguese (Brazilian)',
      'Spanish (US & Mexican)',
    ]);
    await choices.getByRole('radio', { name: 'Spanish (US & Mexican)' }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await form.getByRole('button', { name: 'OK' }).click();
    await expect(form).toHaveCount(0);
    // The reload must wait for the save to finish, or it could cut the request off and the old
    // settings would come back.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await page.reload();
    await expect(screenTitle(page, 'Varired Izozudo')).toBeVisible();
    await openGuestList(page);
    form = await openIntercom(page);
    await expect(form.getByRole('textbox', { name: 'Intercom phone number' })).toHaveValue('(415) 555-0100');
    await expect(form.getByRole('textbox', { name: 'Code to open the gate' })).toHaveValue('*71#');
    await expect(form.getByRole('switch', { name: 'Call host(s) directly' })).toBeChecked();
    await expect(form.locator('ion-select')).toContainText('Spanish (US & Mexican)');
  });
});

test.describe('access log', () => {
  test('shows every class of event with its message and colour, newest first', async ({ page, request }) => {
    const host = await newHost(request, { logs: true });
    await loginAs(page, host.email, host.password);
    await openGuestList(page);
    await openLogs(page);

    const rows = logRows(page);
    await expect(rows).toHaveCount(20);
    // This is checked after the rows have arrived; earlier it would pass merely because the list
    // was still loading.
    await expect(page.getByText('There are no logs.')).toHaveCount(0);
    const expected: [number, string, string | null][] = [
      [0, 'Walter Weekly entered the property', GREEN],
      [1, 'Guest called the host', BLUE],
      [2, 'Incorrect passcode attempt', RED],
      [4, 'Denied access to Courier', RED],
      [6, '2nd factor failed for Walter Weekly', RED],
      [8, 'System error', RED],
    ];
    // Only the listed positions are checked. Each entry has a colour, which is what the non-null
    // assertion below relies on.
    for (const [i, message, colour] of expected) {
      const r = rows.nth(i);
      await expect(r.locator('.log-message')).toHaveText(message);
      await expect(r.locator('.log-icon')).toHaveCSS('color', colour!);
    }
    // 50 shows its date line only.
    await expect(rows.nth(13).locator('.log-icon')).toHaveCount(0);
    await expect(rows.nth(13).locator('.log-message')).toHaveCount(0);
    await expect(rows.first().locator('.log-date')).toHaveText(
      /^(Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day, [A-Z][a-z]+ \d{1,2}, \d{4}, \d{1,2}:\d{2} (AM|PM)$/,
    );
    await expect(rows.first().getByRole('img', { name: 'Entry' })).toHaveCount(1);
  });

  test('an empty log says so', async ({ page, request }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    await openGuestList(page);
    await openLogs(page);
    await expect(page.getByText('There are no logs.')).toBeVisible();
    await expect(logRows(page)).toHaveCount(0);
  });

  test('a failed load shows the connectivity alert and nothing else', async ({ page, request }) => {
    const host = await newHost(request, { logs: true });
    await loginAs(page, host.email, host.password);
    await openGuestList(page);
    // Installed once the guest list has loaded, so just the log request fails, and as a broken
    // connection rather than an error status.
    await page.route('**/getLogEntries', (route) => route.abort('connectionrefused'));
    await openLogs(page);
    await expectAlert(
      page,
      'Oh, the Internet...',
      'It looks like we are experiencing some connectivity issues. Your passcodes will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.',
    );
    await dismissAlert(page);
    // A failed load must not look like an empty log, so the empty text has to be absent as well as
    // the rows.
    await expect(page.getByText('There are no logs.')).toHaveCount(0);
    await expect(logRows(page)).toHaveCount(0);
  });
});

/** Words of no code of the host's steps around now. */
function wrongWords(host: TestHost): string {
  const now = Date.now();
  // The codes of the previous, current and next 30-second step, so the result stays wrong if a
  // step turns during the call or the clocks differ slightly.
  const near = [-30_000, 0, 30_000].map((o) => passcodeGenerator.generate(host.host.Base32Secret, now + o));
  let wrong = 0;
  // Counts up from 0000 past the codes in use. With 0000, 4821 and 0001 near, it skips 0 and 1 and
  // settles on 0002. Padding matters because the codes are compared as four-character strings.
  while (near.includes(String(wrong).padStart(4, '0'))) wrong++;
  return toSpokenCode(String(wrong).padStart(4, '0'));
}

test.describe('a visitor at the gate', () => {
  test('hears only whether the gate opens; who called and why it stayed shut show in "Logs"', async ({
    page,
    request,
    baseURL,
  }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    const codeLine = page.locator('app-home .code-line').first();
    await expect(codeLine).toHaveText(SPOKEN);
    const words = (await codeLine.textContent())!.trim();

    const opened = await runCall(baseURL!, host.phone['phone'], words);
    expect(opened).toEqual({
      ok: true,
      stdout: expect.stringContaining('gate opened: the gate code "9" would be sent'),
    });
    // The host's name appears in the log row for this call, but must not reach the caller's
    // output.
    expect(opened.stdout).not.toContain('Hannah');
    const refused = await runCall(baseURL!, host.phone['phone'], wrongWords(host));
    expect(refused.ok).toBe(false);
    expect(refused.stdout).toContain('refused: the gate stays shut. The host reads why in "Logs"');

    await openGuestList(page);
    await openLogs(page);
    const rows = logRows(page);
    // Each call leaves two rows, the call itself and its outcome. The refused call came last, so
    // its pair is on top, outcome above call.
    await expect(rows).toHaveCount(4);
    const expected: [string, string][] = [
      ['Incorrect passcode attempt', RED],
      ['Guest called the host', BLUE],
      ['Hannah Host entered the property', GREEN],
      ['Guest called the host', BLUE],
    ];
    for (const [i, [message, colour]] of expected.entries()) {
      await expect(rows.nth(i).locator('.log-message')).toHaveText(message);
      await expect(rows.nth(i).locator('.log-icon')).toHaveCSS('color', colour);
    }
  });

  test('five wrong codes lock the line; the lock and its end show in "Logs"', async ({ page, request }) => {
    const host = await newHost(request);
    // Posts straight to the service instead of starting a process per call. The exact comparison
    // of the answer below means that no extra field, such as a reason, can slip in.
    const call = async (say: string) =>
      (await request.post('/simulator/call', { data: { to: host.phone['phone'], say } })).json();
    // The calls run one after another, and the wrong code is worked out anew for each, so a step
    // turning midway cannot make one of them right.
    for (let i = 0; i < 5; i++) expect(await call(wrongWords(host))).toEqual({ opened: false });
    const lockedAt = Date.now();
    // Even the host's own live code is refused now, and the intercom cannot tell why.
    const live = toSpokenCode(passcodeGenerator.generate(host.host.Base32Secret, Date.now()));
    expect(await call(live)).toEqual({ opened: false });

    await loginAs(page, host.email, host.password);
    await openGuestList(page);
    await openLogs(page);
    const rows = logRows(page);
    // Six calls with two rows each make 12, and the lock adds one.
    await expect(rows).toHaveCount(13);
    await expect(rows.nth(0).locator('.log-message')).toHaveText('Incorrect passcode attempt');
    // The sixth call's two rows lie above it, so the lock row is at index 2.
    const lock = rows.nth(2);
    await expect(lock.getByRole('img', { name: 'Information' })).toHaveCSS('color', BLUE);
    const text = ((await lock.locator('.log-message').textContent()) ?? '').trim();
    const lockText = /^Line locked after wrong codes until (\d{1,2}):(\d{2}) (AM|PM)$/;
    expect(text).toMatch(lockText);
    const [, h, m, half] = lockText.exec(text)!;
    // Ten minutes after the fifth code, rounded up to the minute, in this machine's time.
    const end = new Date(lockedAt + 10 * 60_000);
    // Minutes since midnight from a 12-hour clock: 12:05 AM gives 0 * 60 + 5 = 5, and 1:05 PM
    // gives (1 + 12) * 60 + 5 = 785.
    const shown = ((Number(h) % 12) + (half === 'PM' ? 12 : 0)) * 60 + Number(m);
    const ending = end.getHours() * 60 + end.getMinutes();
    // An end at 10:12:30 gives 612 here but is shown as 10:13, or 613, so both are accepted. The
    // remainder turns 1439 + 1 into 0 when the end falls at midnight.
    expect([ending, (ending + 1) % 1440]).toContain(shown);
  });
});
