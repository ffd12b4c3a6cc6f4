/*
 * Drives the app in a browser while calls are made to a simulated intercom, and checks what
 * reaches the open screens through the stream of gate events: log rows, banners, call dialogs and
 * system notifications. The helpers at the top find those things on screen and bring a host to the
 * state a test needs; the tests then place calls and compare both the caller's result and the
 * screen. Where live delivery matters, the wait for the stream is set up before sign-in and
 * awaited before the first call, since an earlier entry could otherwise arrive as part of a normal
 * load. Held calls are started without awaiting them, because the answer has to come from the page
 * in the meantime.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import {
  type CallRun,
  HOME_TITLE,
  type TestHost,
  comeBack,
  dismissAlert,
  expect,
  expectAlert,
  expectedCode,
  grantGuest,
  iphonePage,
  leaveView,
  loginAs,
  newHost,
  registerAccount,
  runCall,
  screenTitle,
  test,
  uniqueEmail,
} from './support';
import { formTitled, inputIn, logRows, noLoading, openLogs, toGuestList } from './screens';

const PLACE = 'Sunset Towers';
const CALLING = `Someone is calling from the intercom at ${PLACE}`;
const ELSEWHERE = 'Answered on another device.';
const NOTIFICATIONS_OFF = 'Notifications are off for Lobbrix: you will see these only while the app is open.';
const GREEN = 'rgb(61, 182, 87)';
const BLUE = 'rgb(67, 141, 203)';
/**
 * This and the other outcome texts below are matched as parts of the command's stdout, so other
 * output around them does no harm, but their wording has to follow the command's.
 */
const OPENED = 'gate opened: the gate code "9" would be sent to the intercom';
const REFUSED = 'refused: the gate stays shut.';
const LET_IN = 'let in from the phone: the gate code "9" would be sent to the intercom';
const IGNORED = 'ignored: the gate stays shut';
const TOO_LATE = 'not answered in time: the gate stays shut.';

/** Resolves once the page's stream of gate events has been answered: from then on nothing is missed. */
function streamOpened(page: Page): Promise<unknown> {
  // Call this before the step that makes the app connect, and await it afterwards: waitForResponse
  // sees only responses that come after it is called. The status is part of the test, so a stream
  // answered with 404 never resolves it and the wait times out.
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200);
}

/** The words that open the gate now for the owner of this secret. */
function codeOf(secret: string): string {
  // The result depends on the clock at the moment of the call, so work it out right where the call
  // is placed rather than keeping it in a variable across slow steps.
  return expectedCode(secret, new Date());
}

/** The short lines that tell of entries, announced politely; `text` picks one. */
function banner(page: Page, text: string | RegExp = /\S/): Locator {
  // The default pattern needs at least one visible character, so an empty status element is not
  // counted. That is what lets a count of 0 mean "no banner" even if the app keeps an empty live
  // region on the page.
  return page.getByRole('status').filter({ hasText: text });
}

function callDialog(page: Page): Locator {
  // Matches on part of the text, so a dialog that says more after the place name is found too.
  // Alerts about other matters are left out; tests that must rule out any dialog query the role
  // without this filter.
  return page.getByRole('alertdialog').filter({ hasText: CALLING });
}

/** The messages of the log rows on screen, top to bottom. */
function messages(page: Page): Locator {
  // Built on logRows, so an index here is the same row as that index in logRows, as long as each
  // row holds one message. The tests use this to pair a message with its icon.
  return logRows(page).locator('.log-message');
}

/** A row of the guest list, by its first line. */
function guestRow(page: Page, name: string): Locator {
  // The name must fill the whole first line, apart from spaces around it, so "Ana" does not find
  // "Ana Lima". It becomes part of a regular expression, so characters special to one are read as
  // such.
  return page.locator('app-guest-list ion-item-sliding').filter({
    has: page.locator('.guest-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }),
  });
}

/** A recurring guest the test hooks add to the host's place, before the host's app loads its guests. */
async function addGuest(request: APIRequestContext, host: TestHost, email = uniqueEmail('guest')) {
  const guest = await grantGuest(request, host.host._id, email);
  // The name the guest list shows until the guest is edited: the part of the email before the @,
  // then "Guest". For a local part "guest7" that is "guest7 Guest". Changing only the first name
  // to Ana therefore leaves "Ana Guest".
  return { ...guest, email, listed: `${email.split('@')[0]} Guest` };
}

/**
 * Signs the host in and opens its guest list; answers once its stream of gate events is open, so
 * that nothing written from then on is missed.
 */
async function toLiveGuestList(page: Page, host: TestHost): Promise<void> {
  // Started without await: the stream may be answered while toGuestList is still signing in, and a
  // wait begun after that would miss it.
  const streaming = streamOpened(page);
  await toGuestList(page, host.email, host.password);
  await streaming;
}

/** Another phone, signed in on Home with its stream open. Close it with `page.context().close()`. */
async function phoneSignedIn(browser: Browser, email: string, password: string): Promise<Page> {
  // The page comes from a context of its own, so its session is separate from the test's main
  // page. Nothing closes it here; callers do so in a finally block, so that a failed check does
  // not leave it open.
  const page = await iphonePage(browser);
  const streaming = streamOpened(page);
  await loginAs(page, email, password);
  await streaming;
  return page;
}

/** A host whose place has two recurring guests, not yet named. */
async function hostWithTwoGuests(request: APIRequestContext) {
  const host = await newHost(request);
  // The two awaits run one after the other, so ana is granted the place before bo. Each gets a
  // unique email, which keeps their rows apart while both still have the last name "Guest".
  return { host, ana: await addGuest(request, host), bo: await addGuest(request, host) };
}

/**
 * On the guest list: opens a guest's form, names them, turns the given switches on and saves.
 * Answers once the save is done.
 */
async function editGuest(
  page: Page,
  listed: string,
  first: string,
  last: string,
  switches: ('Tell me when they arrive' | 'Receive intercom calls')[],
): Promise<void> {
  // The row is looked up by the name shown now, not the new one: pass `listed` for a guest who has
  // not been named yet.
  await guestRow(page, listed).locator('ion-item').click();
  const form = formTitled(page, 'Edit guest');
  await inputIn(form, 'First name').fill(first);
  await inputIn(form, 'Last name').fill(last);
  // Taps each label once, so a switch has to start off: one already on would be turned off and the
  // check after it would fail. An alert opened by the tap is not handled here, so the caller must
  // know that none will come.
  for (const name of switches) {
    await form.getByText(name).click();
    await expect(form.getByRole('switch', { name })).toBeChecked();
  }
  // Without `exact`, Playwright matches a name as a case-insensitive substring, and "ok" inside
  // another button's name would match as well.
  await form.getByRole('button', { name: 'OK', exact: true }).click();
  // The three waits are the proof that the save is over: the form has closed, the loading overlay
  // is gone, and the list shows the new name once. Going on earlier could send the next tap to the
  // form or the overlay.
  await expect(form).toHaveCount(0);
  await noLoading(page);
  await expect(guestRow(page, `${first} ${last}`)).toHaveCount(1);
}

/** On the guest list: turns the intercom's "Call host(s) directly" on and saves it. */
async function callHostsDirectly(page: Page): Promise<void> {
  // Needs the guest list on screen, since the Intercom button is pressed from there; tests that
  // also want "Logs" open have to call this first. Like editGuest, it expects the switch to be off
  // at the start.
  await page.getByRole('button', { name: 'Intercom' }).click();
  const form = formTitled(page, 'My Intercom');
  await form.getByText('Call host(s) directly').click();
  await expect(form.getByRole('switch', { name: 'Call host(s) directly' })).toBeChecked();
  await form.getByRole('button', { name: 'OK' }).click();
  await expect(form).toHaveCount(0);
  await noLoading(page);
}

/** What the caching worker shows in the system tray, as title and body. */
function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    // `ready` stays pending until a worker is active, so this is of use only where service workers
    // are allowed. Notification objects cannot cross from the browser to the test as they are,
    // hence the plain title and body.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

test.describe('live gate events', () => {
  // Allowed, so that no question about notifications comes between a switch and the next tap.
  test.use({ permissions: ['notifications'] });

  test('a call at the gate shows in an open "Logs" with no tap, where a fresh load puts it', async ({
    page,
    request,
    baseURL,
  }) => {
    // With `logs: true` the place starts with a filled log, of which the first load shows 20 rows.
    // The counts below build on that number.
    const host = await newHost(request, { logs: true });
    await toLiveGuestList(page, host);
    await openLogs(page);
    await expect(logRows(page)).toHaveCount(20);

    const opened = await runCall(baseURL!, host.phone['phone'], codeOf(host.host.Base32Secret));
    // toEqual compares the whole result, so a call that prints the right words but reports the
    // wrong `ok` still fails.
    expect(opened).toEqual({ ok: true, stdout: expect.stringContaining(OPENED) });
    // One call adds two rows, the call itself and its outcome: 20 + 2 = 22 here, and 24 after the
    // refused call. The newest is on top, so the outcome stands above the call that led to it.
    await expect(logRows(page)).toHaveCount(22);
    await expect(messages(page).first()).toHaveText('Hannah Host entered the property');
    await expect(logRows(page).first().locator('.log-icon')).toHaveCSS('color', GREEN);
    await expect(messages(page).nth(1)).toHaveText('Guest called the host');
    await expect(logRows(page).nth(1).locator('.log-icon')).toHaveCSS('color', BLUE);
    // The loaded ones stay below, as they were.
    await expect(messages(page).nth(2)).toHaveText('Walter Weekly entered the property');

    const refused = await runCall(baseURL!, host.phone['phone'], 'Alfa Alfa');
    expect(refused).toEqual({ ok: false, stdout: expect.stringContaining(REFUSED) });
    await expect(logRows(page)).toHaveCount(24);
    await expect(messages(page).first()).toHaveText('Incorrect passcode attempt');

    // Nothing was missed, doubled or put out of order: a fresh load shows the same log.
    const live = await messages(page).allTextContents();
    const dates = await logRows(page).locator('.log-date').allTextContents();
    // Going back and opening "Logs" again makes the app load the log afresh; the live rows read
    // above are then compared with that load.
    await page.locator('app-logs ion-back-button').click();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
    await openLogs(page);
    await expect(logRows(page)).toHaveCount(24);
    expect(await messages(page).allTextContents()).toEqual(live);
    expect(await logRows(page).locator('.log-date').allTextContents()).toEqual(dates);
    // No entry was worth a banner: none was asked for.
    await expect(banner(page)).toHaveCount(0);
  });

  test('a guest whose "Tell me when they arrive" is on shows as a banner that opens their place’s "Logs"', async ({
    page,
    request,
    baseURL,
  }) => {
    const { host, ana, bo } = await hostWithTwoGuests(request);
    await toLiveGuestList(page, host);
    await editGuest(page, ana.listed, 'Ana', 'Lima', ['Tell me when they arrive']);
    // Bo is named but his switch stays off. He is the control case: his entry must reach the log
    // and still give no banner.
    await editGuest(page, bo.listed, 'Bo', 'Lund', []);
    // Back to Home, away from "Logs", so that the tap on the banner has somewhere to lead from.
    await page.locator('app-guest-list ion-back-button').click();
    await expect(page.locator('app-home .code-line').first()).toBeVisible();

    // The host's own entry and a guest not asked about come first: neither gives a banner.
    expect((await runCall(baseURL!, host.phone['phone'], codeOf(host.host.Base32Secret))).ok).toBe(true);
    expect((await runCall(baseURL!, host.phone['phone'], codeOf(bo.Base32Secret))).ok).toBe(true);
    expect((await runCall(baseURL!, host.phone['phone'], codeOf(ana.Base32Secret))).ok).toBe(true);
    const shown = banner(page, `Ana Lima entered ${PLACE}`);
    await expect(shown).toBeVisible();
    // Ana's call is the last of the three, so once her banner is visible a count of 1 also speaks
    // for the two entries before hers.
    await expect(banner(page)).toHaveCount(1);

    await shown.getByText(`Ana Lima entered ${PLACE}`).click();
    await expect(screenTitle(page, 'Logs')).toBeVisible();
    // A list given to toHaveText must match in length and order as well as in text. Three calls
    // make exactly six rows, newest first, with Ana's pair on top.
    await expect(messages(page)).toHaveText([
      'Ana Lima entered the property',
      'Guest called the host',
      'Bo Lund entered the property',
      'Guest called the host',
      'Hannah Host entered the property',
      'Guest called the host',
    ]);

    // Bo again, with "Logs" open: once his row has come, it is plain he brought no banner.
    expect((await runCall(baseURL!, host.phone['phone'], codeOf(bo.Base32Secret))).ok).toBe(true);
    // Six rows from before plus Bo's two. Waiting for them first gives the check for no banner its
    // meaning, since at once it would pass merely because nothing had arrived yet.
    await expect(logRows(page)).toHaveCount(8);
    await expect(messages(page).first()).toHaveText('Bo Lund entered the property');
    await expect(banner(page, 'Bo Lund')).toHaveCount(0);
  });

  test('a line locked after wrong codes shows as a banner without being asked for', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    const streaming = streamOpened(page);
    await loginAs(page, host.email, host.password);
    await streaming;
    // The calls are made one by one, each answer read before the next call, so the five wrong
    // codes are counted in order. The fifth is still answered as a plain refusal; the lock shows
    // in the banner.
    for (let i = 0; i < 5; i++) {
      const call = await request.post('/simulator/call', {
        data: { to: host.phone['phone'], say: 'Alfa Alfa' },
      });
      expect(await call.json()).toEqual({ opened: false });
    }
    const shown = banner(page, /Line locked after wrong codes until \d{1,2}:\d{2} (AM|PM)/);
    await expect(shown).toContainText(PLACE);
    // Five refused calls bring a single banner, the one for the lock: a wrong code alone does not
    // give one.
    await expect(banner(page)).toHaveCount(1);
    await shown.getByText('Line locked after wrong codes').click();
    await expect(screenTitle(page, 'Logs')).toBeVisible();
    await expect(messages(page).first()).toHaveText(/^Line locked after wrong codes until/);
  });

  test('a caller at a line locked after wrong codes rings the host, whose dialog names the lock and lets them in', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    const streaming = streamOpened(page);
    await loginAs(page, host.email, host.password);
    await streaming;
    const to = host.phone['phone'];
    for (let i = 0; i < 5; i++) await request.post('/simulator/call', { data: { to, say: 'Alfa Alfa' } });
    // Not awaited here: with `wait: true` the answer is held back until someone decides, and the
    // decision is the tap further down. Awaiting it at this point would block the test before that
    // tap.
    const call = request.post('/simulator/call', { data: { to, say: 'hello', wait: true } });
    const dialog = page
      .getByRole('alertdialog')
      .filter({ hasText: `${CALLING}. The line is locked after wrong codes.` });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Let them in' }).click();
    expect(await (await call).json()).toEqual({ opened: true, gate_code: '9' });
    await expect(dialog).toHaveCount(0);
  });

  test('the switch is kept on this device for that guest, not sent to the service', async ({
    page,
    request,
  }) => {
    const { host, ana, bo } = await hostWithTwoGuests(request);
    await toGuestList(page, host.email, host.password);
    // Set up before the edit, because the request goes out while editGuest is saving and would be
    // gone by the time it returns.
    const sent = page.waitForRequest((r) => r.url().includes('/update/Guests/'));
    await editGuest(page, ana.listed, 'Ana', 'Lima', ['Tell me when they arrive']);
    // Only the members the recurring-guest form has always sent.
    const record = JSON.parse(JSON.parse((await sent).postData() ?? '{}').record_data) as object;
    const formMembers = ['first_name', 'last_name', 'phone', 'email', 'isHost', 'id', 'host'];
    // Checks against an allowed list rather than for the switch's own key, so any new member in
    // the record fails, whatever it is called. Members that are absent are not a failure.
    for (const key of Object.keys(record))
      expect([...formMembers, 'Base32Secret', 'accessSchedule', 'isTempUser']).toContain(key);
    await editGuest(page, bo.listed, 'Bo', 'Lund', []);

    // The reload throws away what the page held in memory, so a switch that is still on afterwards
    // must have been read back from somewhere that lasts.
    await page.reload();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
    await page.locator('app-home .code-line').first().click();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
    await guestRow(page, 'Ana Lima').locator('ion-item').click();
    let form = formTitled(page, 'Edit guest');
    await expect(form.getByRole('switch', { name: 'Tell me when they arrive' })).toBeChecked();
    await form.getByRole('button', { name: 'Back' }).click();
    await expect(form).toHaveCount(0);
    // Bo was saved with the switch off. Without this half, a setting kept once for all guests
    // rather than per guest would pass.
    await guestRow(page, 'Bo Lund').locator('ion-item').click();
    form = formTitled(page, 'Edit guest');
    await expect(form.getByRole('switch', { name: 'Tell me when they arrive' })).not.toBeChecked();
  });

  // Whether an entry had come on the stream before it was cut: its id is where a reconnect resumes.
  for (const entryBefore of [true, false]) {
    test(`an entry written while the app was cut off arrives once, when it is back (${entryBefore ? 'after' : 'before'} any entry came)`, async ({
      page,
      request,
      baseURL,
    }) => {
      const host = await newHost(request, { logs: true });
      // A second place of the same account: deleting it closes the account's streams.
      const second = await newHost(request, { email: host.email, password: host.password });
      await toLiveGuestList(page, host);
      await openLogs(page);
      await expect(logRows(page)).toHaveCount(20);
      // The rows the optional first entry adds, newest first as on screen, so they can be placed
      // straight into the expected list. It stays empty when no entry came before the cut.
      const before: string[] = [];
      if (entryBefore) {
        expect((await runCall(baseURL!, host.phone['phone'], codeOf(host.host.Base32Secret))).ok).toBe(true);
        before.push('Hannah Host entered the property', 'Guest called the host');
        await expect(logRows(page)).toHaveCount(22);
      }

      // Cut off: the service ends the stream and every try to come back fails.
      await page.route('**/api/events', (route) => route.abort('connectionrefused'));
      // The route acts on new requests only, so the stream already open is ended by the deletion
      // below, not by the route. This wait has to be in place before that deletion, or a quick
      // failed try could be missed.
      const cut = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/events');
      const login = await request.post('/api/auth/login', {
        data: { email: host.email, password: host.password },
      });
      // The test signs in by itself to get a token for the deletion, which is sent from outside
      // the page and leaves the app's screen as it is.
      const { token } = (await login.json()) as { token: string };
      const deleted = await request.post(`/delete/Hosts/${second.host._id}`, {
        headers: { Authorization: token },
        data: {},
      });
      expect(deleted.ok()).toBe(true);
      // The next call is placed only after a try to reach the stream has failed, so its entry is
      // written while the page is truly cut off.
      await cut;
      expect(await runCall(baseURL!, host.phone['phone'], 'Alfa Alfa')).toEqual({
        ok: false,
        stdout: expect.stringContaining(REFUSED),
      });

      // Back: coming to the foreground tries at once, and the stream brings what was missed.
      await page.unroute('**/api/events');
      await leaveView(page);
      await comeBack(page);
      // The 20 loaded rows, the 2 of the refused call and those of `before`: 22 in the run without
      // an earlier entry, 24 in the run with one. A row brought twice on reconnect would push the
      // count over.
      await expect(logRows(page)).toHaveCount(22 + before.length);
      await expect(messages(page).first()).toHaveText('Incorrect passcode attempt');
      // Takes the new rows and one loaded row beneath them: 3 rows without an earlier entry, 5
      // with one. The loaded row at the end shows that nothing slipped in between new and old.
      const shown = (await messages(page).allTextContents())
        .slice(0, 2 + before.length + 1)
        .map((t) => t.trim());
      expect(shown).toEqual([
        'Incorrect passcode attempt',
        'Guest called the host',
        ...before,
        'Walter Weekly entered the property',
      ]);
    });
  }
});

test.describe('with notifications not allowed', () => {
  test('the app says once that they are off when a switch is turned on, and the banner still shows', async ({
    page,
    request,
    baseURL,
  }) => {
    // Headless Chromium refuses every permission it is asked for and not granted.
    const { host, ana, bo } = await hostWithTwoGuests(request);
    await toLiveGuestList(page, host);

    // Done step by step instead of through editGuest, because here the tap on the switch opens an
    // alert that must be dismissed before the form can be used again.
    await guestRow(page, ana.listed).locator('ion-item').click();
    const form = formTitled(page, 'Edit guest');
    await form.getByText('Tell me when they arrive').click();
    await expectAlert(page, 'Notifications', NOTIFICATIONS_OFF);
    await dismissAlert(page);
    // The refused permission does not undo the switch: it stays on once the alert is gone, which
    // the banner at the end relies on.
    await expect(form.getByRole('switch', { name: 'Tell me when they arrive' })).toBeChecked();
    // Only the first name is replaced. The last name stays "Guest", hence "Ana Guest" in the
    // banner below.
    await inputIn(form, 'First name').fill('Ana');
    await form.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(form).toHaveCount(0);
    await noLoading(page);
    await editGuest(page, bo.listed, 'Bo', 'Lund', ['Tell me when they arrive']);
    // Said once only: the next switch turned on says nothing.
    await expect(page.getByText(NOTIFICATIONS_OFF)).toHaveCount(0);

    expect((await runCall(baseURL!, host.phone['phone'], codeOf(ana.Base32Secret))).ok).toBe(true);
    await expect(banner(page, `Ana Guest entered ${PLACE}`)).toBeVisible();
  });
});

test.describe('while the app is not in view', () => {
  // Notifications are read from the service worker's registration, so these tests need workers
  // allowed as well as the permission granted.
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test('an arrival shows as a system notification that names the place, not the guest', async ({
    page,
    request,
    baseURL,
  }) => {
    const host = await newHost(request);
    const ana = await addGuest(request, host);
    await toLiveGuestList(page, host);
    await editGuest(page, ana.listed, 'Ana', 'Lima', ['Tell me when they arrive']);
    // Waits for an active worker before the app leaves the view, so that a slow start of the
    // worker cannot be the reason for a missing notification.
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await shownNotifications(page)).toEqual([]);

    await leaveView(page);
    expect((await runCall(baseURL!, host.phone['phone'], codeOf(ana.Base32Secret))).ok).toBe(true);
    // Polled because the command can finish before the notification has been shown; a single read
    // might still find the tray empty.
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [note] = await shownNotifications(page);
    expect(`${note!.title} ${note!.body}`).toContain(`A guest arrived at ${PLACE}`);
    // It may show on a locked screen.
    expect(`${note!.title} ${note!.body}`).not.toMatch(/Ana|Lima/);
    await expect(page.getByText(`Ana Lima entered ${PLACE}`)).toHaveCount(0);
    // Allowed: nothing to say about notifications being off.
    await expect(page.getByText(NOTIFICATIONS_OFF)).toHaveCount(0);

    // Back in view, the next arrival is a banner again, and no further notification.
    await comeBack(page);
    expect((await runCall(baseURL!, host.phone['phone'], codeOf(ana.Base32Secret))).ok).toBe(true);
    await expect(banner(page, `Ana Lima entered ${PLACE}`)).toBeVisible();
    // The first notification may still be in the tray or have been cleared on return, and both are
    // fine. Two would mean that the second arrival was notified although the app was in view.
    expect((await shownNotifications(page)).length).toBeLessThanOrEqual(1);
  });

  test('a held call shows as a notification naming the place; back in view its dialog is there, and it goes once answered', async ({
    page,
    request,
    baseURL,
  }) => {
    const host = await newHost(request);
    await toLiveGuestList(page, host);
    await callHostsDirectly(page);
    await page.evaluate(() => navigator.serviceWorker.ready);

    await leaveView(page);
    // Kept as a promise: the call is held until the dialog is answered, and it has to stay open
    // while the notification is checked and the app comes back.
    const call = runCall(baseURL!, host.phone['phone'], 'hello', '--wait');
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [note] = await shownNotifications(page);
    expect(`${note!.title} ${note!.body}`).toContain(CALLING);

    await comeBack(page);
    await callDialog(page).getByRole('button', { name: 'Let them in' }).click();
    expect(await call).toEqual({ ok: true, stdout: expect.stringContaining(LET_IN) });
    // What it told is over: it leaves the tray.
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  });
});

test.describe('a caller on a "Call host(s) directly" line', () => {
  // Triples the time limit for this group, whose tests hold calls open and often sign in on more
  // than one device.
  test.slow();

  /** A new host signed in, its line's direct calls on and its "Logs" open, with the stream open. */
  async function directLine(page: Page, request: APIRequestContext): Promise<TestHost> {
    const host = await newHost(request);
    // The order matters: the stream is open before anything is called, and the intercom's form is
    // reached from the guest list, so "Logs" is opened last.
    await toLiveGuestList(page, host);
    await callHostsDirectly(page);
    await openLogs(page);
    return host;
  }

  test('"Let them in" on one device opens the gate; the other device’s dialog closes', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const host = await directLine(page, request);
    const other = await phoneSignedIn(browser, host.email, host.password);
    try {
      const call = runCall(baseURL!, host.phone['phone'], 'hello', '--wait');
      // Both dialogs must be up before one is answered; otherwise the second device might never
      // have shown the call, and its closing would prove nothing.
      await expect(callDialog(page)).toBeVisible();
      await expect(callDialog(other)).toBeVisible();
      await callDialog(page).getByRole('button', { name: 'Let them in' }).click();

      const decided: CallRun = await call;
      expect(decided).toEqual({ ok: true, stdout: expect.stringContaining(LET_IN) });
      await expect(callDialog(page)).toHaveCount(0);
      await expect(callDialog(other)).toHaveCount(0);
      // Only the device that did not answer is told so. The one where the button was tapped closes
      // its dialog without that line.
      await expect(other.getByText(ELSEWHERE)).toBeVisible();
      await expect(page.getByText(ELSEWHERE)).toHaveCount(0);

      await expect(messages(page)).toHaveText([
        'A caller, let in from the phone by Hannah, entered the property',
        'Guest called the host',
      ]);
      await expect(logRows(page).first().locator('.log-icon')).toHaveCSS('color', GREEN);
    } finally {
      await other.context().close();
    }
  });

  test('a device logged out is no longer asked; the one still signed in is', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const host = await directLine(page, request);
    const other = await phoneSignedIn(browser, host.email, host.password);
    try {
      // Two steps back, from "Logs" through the guest list to Home, where the menu with the logout
      // is opened.
      await page.locator('app-logs ion-back-button').click();
      await page.locator('app-guest-list ion-back-button').click();
      await page.locator('ion-menu-button').click();
      await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

      const call = runCall(baseURL!, host.phone['phone'], 'hello', '--wait');
      // The dialog on the device still signed in shows that the call was sent out, which gives
      // weight to its absence on the logged-out page below.
      await expect(callDialog(other)).toBeVisible();
      await callDialog(other).getByRole('button', { name: 'Ignore' }).click();
      expect(await call).toEqual({ ok: false, stdout: expect.stringContaining(IGNORED) });
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByText(CALLING)).toHaveCount(0);
    } finally {
      await other.context().close();
    }
  });

  test('no answer in time leaves the gate shut and the dialog simply closes; a second caller is turned away meanwhile', async ({
    page,
    request,
    baseURL,
  }) => {
    const host = await directLine(page, request);

    let decided = false;
    // `finally` passes the call's result through unchanged, so `call` can still be awaited for it;
    // the flag merely tells, without waiting, whether the call has ended.
    const call = runCall(baseURL!, host.phone['phone'], 'hello', '--wait').finally(() => (decided = true));
    await expect(callDialog(page)).toBeVisible();
    // One held call at a time per line: the next is refused at once, while the first still waits.
    // Straight from the intercom, without the command's start-up eating into the hold.
    const second = await request.post('/simulator/call', {
      data: { to: host.phone['phone'], say: 'hello again', wait: true },
    });
    expect(await second.json()).toEqual({ opened: false });
    // The second caller already has an answer while the first is still undecided, so the refusal
    // did not come from the first call running out.
    expect(decided).toBe(false);
    await expect(callDialog(page)).toBeVisible();

    expect(await call).toEqual({ ok: false, stdout: expect.stringContaining(TOO_LATE) });
    await expect(callDialog(page)).toHaveCount(0);
    await expect(page.getByText(ELSEWHERE)).toHaveCount(0);
    // Three rows for two callers: each has its "Guest called the host", and only the held call
    // adds an outcome, on top because it ended last.
    await expect(messages(page)).toHaveText([
      'Call not answered in time',
      'Guest called the host',
      'Guest called the host',
    ]);
    await expect(logRows(page).first().locator('.log-icon')).toHaveCSS('color', BLUE);
  });

  test('a guest who receives intercom calls is asked too; their "Ignore" refuses it and closes the host’s dialog', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const host = await newHost(request);
    // Both signed up before they are given the place, so the grant confirms their addresses.
    const email = uniqueEmail('rosa');
    const boEmail = uniqueEmail('bo');
    await registerAccount(request, email, 'doorman-e2e');
    await registerAccount(request, boEmail, 'doorman-e2e');
    const rosa = await addGuest(request, host, email);
    await addGuest(request, host, boEmail);
    await toLiveGuestList(page, host);
    // Rosa alone gets the switch. Bo has the same access to the place but not the calls, so the
    // switch is the difference between the two.
    await editGuest(page, rosa.listed, 'Rosa', 'Reyes', ['Receive intercom calls']);
    await callHostsDirectly(page);
    await openLogs(page);

    const guest = await phoneSignedIn(browser, email, 'doorman-e2e');
    // A guest who does not receive the calls, signed in too: nothing reaches them.
    const witness = await phoneSignedIn(browser, boEmail, 'doorman-e2e');
    try {
      const call = runCall(baseURL!, host.phone['phone'], 'hello', '--wait');
      await expect(callDialog(page)).toBeVisible();
      await expect(callDialog(guest)).toBeVisible();
      await callDialog(guest).getByRole('button', { name: 'Ignore' }).click();

      expect(await call).toEqual({ ok: false, stdout: expect.stringContaining(IGNORED) });
      await expect(callDialog(guest)).toHaveCount(0);
      await expect(callDialog(page)).toHaveCount(0);
      // Rosa answered, so here it is the host's device that is told the call was dealt with
      // elsewhere.
      await expect(page.getByText(ELSEWHERE)).toBeVisible();
      await expect(messages(page)).toHaveText(['Call ignored on the phone', 'Guest called the host']);
      await expect(callDialog(witness)).toHaveCount(0);
      await expect(witness.getByText(ELSEWHERE)).toHaveCount(0);
    } finally {
      await guest.context().close();
      await witness.context().close();
    }
  });
});

test('another account’s app sees none of the host’s entries and none of its calls', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.slow();
  const host = await newHost(request);
  const stranger = await newHost(request);
  await toLiveGuestList(page, host);
  await callHostsDirectly(page);

  const other = await iphonePage(browser);
  try {
    // Set up before the sign-in but awaited only after the empty log has been seen, so "There are
    // no logs." is the starting point for the rows that follow.
    const otherStreaming = streamOpened(other);
    await toGuestList(other, stranger.email, stranger.password);
    await openLogs(other);
    await expect(other.getByText('There are no logs.')).toBeVisible();
    await otherStreaming;

    const call = runCall(baseURL!, host.phone['phone'], 'hello', '--wait');
    await expect(callDialog(page)).toBeVisible();
    await callDialog(page).getByRole('button', { name: 'Let them in' }).click();
    expect((await call).ok).toBe(true);

    // The stranger's own call comes after: once it shows, anything sent before it would have too.
    const own = await runCall(baseURL!, stranger.phone['phone'], codeOf(stranger.host.Base32Secret));
    expect(own.ok).toBe(true);
    // Exactly the two rows of the stranger's own call. Had the other place's call leaked in, its
    // rows would make the list longer and the comparison would fail.
    await expect(messages(other)).toHaveText(['Hannah Host entered the property', 'Guest called the host']);
    await expect(callDialog(other)).toHaveCount(0);
    await expect(other.getByRole('alertdialog')).toHaveCount(0);
    await expect(other.getByText(ELSEWHERE)).toHaveCount(0);
    await expect(banner(other)).toHaveCount(0);
  } finally {
    await other.context().close();
  }
});

test('against a service without the stream the app works as before and shows nothing of it', async ({
  page,
  request,
  baseURL,
}) => {
  const host = await newHost(request, { logs: true });
  const ana = await addGuest(request, host);
  // Counts the requests for the stream, each of which is answered with a 404 here. The test turns
  // on this staying at 1.
  let asked = 0;
  await page.route('**/api/events', (route) => {
    asked++;
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found."}' });
  });
  // Uses toGuestList rather than toLiveGuestList, which waits for a stream answered with 200 and
  // would time out here.
  await toGuestList(page, host.email, host.password);
  await openLogs(page);
  await expect(logRows(page)).toHaveCount(20);
  await expect.poll(() => asked).toBe(1);

  expect((await runCall(baseURL!, host.phone['phone'], codeOf(ana.Base32Secret))).ok).toBe(true);
  // Back in view from elsewhere: a service without the stream is not asked again.
  await leaveView(page);
  await comeBack(page);
  // Without a stream the open log does not grow by itself, so the test leaves it and opens it
  // again. The load then has the 20 rows plus the 2 of Ana's call.
  await page.locator('app-logs ion-back-button').click();
  await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
  await openLogs(page);
  await expect(logRows(page)).toHaveCount(22);
  await expect(messages(page).first()).toHaveText(`${ana.listed} entered the property`);
  // Checked at the end, after the return to view and the second opening of "Logs", so neither of
  // them has asked for the stream again.
  expect(asked).toBe(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByText(CALLING)).toHaveCount(0);
});
