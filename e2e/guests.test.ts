/*
 * Works through the guest list as a host uses it: adding, scheduling, editing, inviting, sharing
 * and deleting guests, then the host's own details and a very long list. A test makes a fresh host
 * through `request`, signs in and reaches the list by tapping the code on Home, then finds forms
 * by title and rows by name. Results are checked on the screen and, where the screen cannot show
 * them, in the mail outbox, the request body, the share data or the clipboard. Replies are
 * replaced in the browser where a failure or a large list is needed.
 */
import type { Locator, Page } from '@playwright/test';
import { type AccessSchedule, localDateText, localTimeText } from '../core/schedule/access-schedule';
import {
  HOME_TITLE,
  type TestHost,
  dismissAlert,
  expect,
  expectAlert,
  loginAs,
  newHost,
  outbox,
  screenTitle,
  test,
  uniqueEmail,
} from './support';
import { swipeOpen } from './screens';

/** The line a guest row shows under the name, as the guest list words it. */
function summaryText(s: AccessSchedule | null | undefined, now = new Date()): string {
  if (!s || s.schedule === 'Anytime') return 'Access: anytime';
  // Dates and times are compared as text, so both sides must be written in the same zero-padded
  // form. With today's date and an end of "17:00", a current time of "17:30" gives the expired
  // line, while "17:00" itself does not. Without an end time the access expires once the day is
  // past. Other kinds of schedule have no expiry here and get the restricted line.
  if (s.schedule === 'ExactDate' && typeof s.dayOfTheYear === 'string') {
    const today = localDateText(now);
    const over = typeof s.endTime === 'string' && localTimeText(now) > s.endTime;
    if (today > s.dayOfTheYear || (today === s.dayOfTheYear && over)) return 'Expired. Swipe left to delete';
  }
  return 'Access: restricted (tap to view)';
}

/**
 * Each of the four words carries the blank after it, so "Alfa Echo Mike Golf " matches and the
 * same text without its last blank does not.
 */
const SPOKEN = /^((Alfa|Bravo|Delta|Echo|Golf|Kilo|Lima|Mike|Papa|Oscar) ){4}$/;
/**
 * The fourth word brings its own blank and the pattern adds another, so two blanks stand before
 * "out loud".
 */
const SHARE_TEXT =
  /^My intercom will ask you for a password to open the door\. When you call my unit, please say ((Alfa|Bravo|Delta|Echo|Golf|Kilo|Lima|Mike|Papa|Oscar) ){4} out loud, one digit at a time\.$/;

type Guest = TestHost['guests'][number];

/** The modal form whose title bar reads `title`. */
function form(page: Page, title: string): Locator {
  // Titles are matched as a part and without regard to case. "Edit guest" is not contained in
  // "Edit temporary guest", so the two stay apart. When several modals fit, the last one in the
  // page is taken.
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: title }) })
    .last();
}

/** The inner native input of the form's Ionic field with this placeholder. */
function field(scope: Locator, placeholder: string): Locator {
  return scope.locator(`ion-input[placeholder="${placeholder}"] input`);
}

function okButton(scope: Locator): Locator {
  return scope.getByRole('button', { name: 'OK', exact: true });
}

/** A row of the guest list, by its first line. */
function row(page: Page, name: string): Locator {
  // The anchors make the whole name count: "Guest 7" does not find "Guest 79". The blanks allowed
  // around it cover the template's white space. The name is read as part of a pattern, so
  // characters with a meaning there would not stand for themselves.
  return page.locator('app-guest-list ion-item-sliding').filter({
    has: page.locator('.guest-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }),
  });
}

/** Signs in, taps the host's code on Home and waits for the guest list to load. */
async function openGuestList(page: Page, host: TestHost): Promise<void> {
  await loginAs(page, host.email, host.password);
  await tapHostCode(page);
}

/**
 * Kept apart from the sign-in so that a test already back on Home can open the list again. Waiting
 * for four spoken words before the tap makes sure the code has been filled in.
 */
async function tapHostCode(page: Page): Promise<void> {
  const code = page.locator('app-home .code').first();
  await expect(code).toHaveText(SPOKEN);
  await code.click();
  await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function openFab(page: Page, entry: 'Temporary guest' | 'Recurring guest'): Promise<void> {
  await page.getByRole('button', { name: 'Add a guest' }).click();
  const sub = page.getByRole('button', { name: entry, exact: true });
  await expect(sub).toBeVisible();
  await sub.click();
}

/** Waits until the save's "Authenticating..." indicator has come and gone. */
async function saved(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Several options are looked up as checkboxes and a single one as a radio button, so the length of
 * `options` must fit the kind of select. A click on a checkbox toggles it, so an option that is
 * already chosen gets cleared.
 */
async function chooseInSelect(page: Page, select: Locator, options: string[]): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  for (const o of options)
    await alert.getByRole(options.length > 1 ? 'checkbox' : 'radio', { name: o }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Opens a time picker from its button, picks an hour (and half of the day) and confirms. */
async function pickTime(page: Page, button: Locator, hour: number, half?: 'AM' | 'PM'): Promise<void> {
  // The first column holds the hours and the third the half of the day; the minutes between them
  // are left as they were. From 09:00 AM, hour 5 with "PM" gives 05:00 PM. The anchored pattern
  // keeps hour 1 from matching 10, 11 or 12, and without `half` the current half stays.
  await button.click();
  const picker = page.locator('ion-modal.time-modal.show-modal ion-datetime');
  const columns = picker.locator('ion-picker-column');
  await columns
    .first()
    .locator('ion-picker-column-option', { hasText: new RegExp(`^\\s*${hour}\\s*$`) })
    .click();
  if (half) await columns.nth(2).locator('ion-picker-column-option', { hasText: half }).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal.time-modal.show-modal')).toHaveCount(0);
}

function guestName(g: Guest): string {
  return g['isTempUser'] === true ? String(g['first_name']) : `${g['first_name']} ${g['last_name']}`;
}

test.describe('guest list', () => {
  test('lists the host’s guests with their access lines, and the toolbar reaches intercom and logs', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: true });
    // Keeps the loop below from passing over an empty list without checking a row.
    expect(host.guests.length).toBeGreaterThan(1);
    await openGuestList(page, host);

    for (const g of host.guests) {
      const r = row(page, guestName(g));
      await expect(r).toHaveCount(1);
      await expect(r.locator('p')).toHaveText(summaryText(g['accessSchedule'] as AccessSchedule));
      await expect(r.locator('ion-icon').first()).toHaveAttribute(
        'name',
        g['isTempUser'] === true ? 'timer' : 'key',
      );
    }
    await expect(page.getByText('No guests have been added')).toHaveCount(0);

    await page.getByRole('button', { name: 'Intercom' }).click();
    const intercom = form(page, 'My Intercom');
    await expect(intercom).toBeVisible();
    await intercom.getByRole('button', { name: 'Back' }).click();
    await expect(intercom).toHaveCount(0);

    await page.getByRole('button', { name: 'Logs' }).click();
    await expect(screenTitle(page, 'Logs')).toBeVisible();
    // Scoped to the screen on top: the screen below keeps its own (hidden) back button.
    await page.locator('app-logs ion-back-button').click();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
  });

  test('a host without guests sees the empty state', async ({ page, request }) => {
    const host = await newHost(request, { guests: false });
    await openGuestList(page, host);
    await expect(page.getByText('No guests have been added')).toBeVisible();
    await expect(page.getByText('Tap on the plus button to add guests.')).toBeVisible();
  });

  test('adds a recurring guest, schedules, edits and re-invites them', async ({ page, request }) => {
    const host = await newHost(request, { guests: false });
    await openGuestList(page, host);
    const email = uniqueEmail('guest');

    await openFab(page, 'Recurring guest');
    const add = form(page, 'New recurring guest');
    await field(add, 'First name').fill('Bo');
    await field(add, 'Last name').fill('Lund');
    await field(add, 'Phone').fill('(415) 555-0134');
    await field(add, 'Email').fill(email);
    await okButton(add).click();
    await expectAlert(
      page,
      'Registration email',
      'Guest created successfully. An email invitation is on its way.',
    );
    await dismissAlert(page);
    await expect(row(page, 'Bo Lund').locator('p')).toHaveText('Access: anytime');
    // This reads the outbox once, without waiting, so it has to follow the alert that announces
    // the mail. The address is unique to this test, so mail from other tests cannot match.
    expect((await outbox(request)).some((m) => m.to === email)).toBe(true);

    // A weekly schedule with Thursday added.
    await row(page, 'Bo Lund').locator('ion-item').click();
    const edit = form(page, 'Edit guest');
    await expect(field(edit, 'First name')).toHaveValue('Bo');
    await expect(field(edit, 'Phone')).toHaveValue('(415) 555-0134');
    await expect(field(edit, 'Email')).toHaveCount(0);
    await edit.getByRole('button', { name: 'Schedule', exact: true }).click();
    const scheduler = form(page, 'Scheduler');
    await expect(scheduler).toBeVisible();
    // The times belong to a kind of schedule, so they are absent until one is chosen.
    await expect(scheduler.getByText('Start time')).toHaveCount(0);
    await chooseInSelect(page, scheduler.locator('ion-select').first(), ['Weekly']);
    await expect(scheduler.locator('ion-datetime-button').first()).toContainText('08:00 AM');
    await expect(scheduler.locator('ion-datetime-button').nth(1)).toContainText('09:00 AM');
    const days = scheduler.locator('ion-select').nth(1);
    await expect(days).toContainText('Monday, Wednesday');
    // Both clicks are toggles: from Monday and Wednesday, Thursday is added and Wednesday removed,
    // which leaves Monday and Thursday.
    await chooseInSelect(page, days, ['Thursday', 'Wednesday']);
    await expect(days).toContainText('Monday, Thursday');
    // A start after the end is refused; the times are written on the 24-hour clock.
    const [start, end] = [
      scheduler.locator('ion-datetime-button').first(),
      scheduler.locator('ion-datetime-button').nth(1),
    ];
    // Moves the start to 10:00 while the end is still 09:00, the order that OK must refuse.
    await pickTime(page, start, 10);
    await expect(start).toContainText('10:00 AM');
    await okButton(scheduler).click();
    await expectAlert(page, 'Incorrect date range', 'End time needs to be after the start time.');
    await dismissAlert(page);
    await pickTime(page, end, 5, 'PM');
    await expect(end).toContainText('05:00 PM');
    await okButton(scheduler).click();
    await expect(scheduler).toHaveCount(0);

    await field(edit, 'First name').fill('Bob');
    // The wait is set up before the click, since a request sent earlier than the wait would be
    // missed.
    const update = page.waitForRequest((r) => r.url().includes('/update/Guests/'));
    await okButton(edit).click();
    // Parsed twice because the body is JSON whose `record_data` is itself a string of JSON. The
    // phone number inside is bare digits, although the form shows it with brackets and a dash.
    const sent = JSON.parse(JSON.parse((await update).postData() ?? '{}').record_data);
    expect(sent).toMatchObject({ first_name: 'Bob', phone: '4155550134', isTempUser: false });
    // Only the fields of the weekly kind reach the server.
    expect(sent.accessSchedule).toEqual({
      schedule: 'Weekly',
      startTime: '10:00',
      endTime: '17:00',
      daysOfTheWeek: ['Monday', 'Thurday'],
    });
    await saved(page);
    await expect(row(page, 'Bob Lund').locator('p')).toHaveText('Access: restricted (tap to view)');

    // Resend from the edit form, then leave it with the back arrow.
    await row(page, 'Bob Lund').locator('ion-item').click();
    const again = form(page, 'Edit guest');
    const mailsBefore = (await outbox(request)).filter((m) => m.to === email).length;
    await again.getByRole('button', { name: 'Resend invitation' }).click();
    await expectAlert(page, 'Resent invitation', 'An email invitation is on its way.');
    await dismissAlert(page);
    expect((await outbox(request)).filter((m) => m.to === email).length).toBe(mailsBefore + 1);
    await again.getByRole('button', { name: 'Back' }).click();
    await expect(again).toHaveCount(0);
  });

  test('adds a temporary guest and hands the share sheet the invitation', async ({ page, request }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: ShareData[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => void w.shared.push(data),
        configurable: true,
      });
    });
    const host = await newHost(request, { guests: false });
    await openGuestList(page, host);

    await openFab(page, 'Temporary guest');
    const add = form(page, 'New temporary guest');
    await expect(add.getByText('Temporary password (read-only)')).toHaveCount(0);
    await expect(add.locator('ion-datetime-button').first()).toContainText('09:00 AM');
    await expect(add.locator('ion-datetime-button').nth(1)).toContainText('05:00 PM');
    await okButton(add).click();
    await expectAlert(page, 'Incomplete form', 'Please provide an alias.');
    await dismissAlert(page);
    await field(add, 'Temporary guest friendly name').fill('Courier');
    await okButton(add).click();
    await expect(add).toHaveCount(0);

    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    // One entry also proves that the first OK, refused for its missing alias, shared nothing.
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('Intercom code');
    expect(shared[0].text).toMatch(SHARE_TEXT);
    await saved(page);
    const today = new Date();
    // The expected line depends on when the test runs: at 14:00 the access is still restricted, at
    // 18:00 it has expired. One `today` serves for both the date and the current time, so the two
    // cannot disagree.
    const expected = summaryText(
      { schedule: 'ExactDate', dayOfTheYear: localDateText(today), startTime: '09:00', endTime: '17:00' },
      today,
    );
    await expect(row(page, 'Courier').locator('p')).toHaveText(expected);
    await expect(row(page, 'Courier').locator('ion-icon').first()).toHaveAttribute('name', 'timer');

    // Editing shows the code read-only and shares the same code again.
    const code = /please say (.*) out loud/.exec(shared[0].text ?? '')![1];
    // `code` still ends in a blank: the share text has two before "out", and the pattern leaves
    // the first to the captured group. The read-only field is expected to hold it too.
    await row(page, 'Courier').locator('ion-item').click();
    const edit = form(page, 'Edit temporary guest');
    await expect(edit.getByLabel('Temporary password (read-only)')).toHaveValue(code);
    await okButton(edit).click();
    await saved(page);
    const again = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    // The second entry comes from the edit. Equal texts mean that saving again did not draw a new
    // code.
    expect(again[1].text).toBe(shared[0].text);
  });

  test('without a share sheet the invitation goes to the clipboard, and the host is told', async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // Browsers define `share` on the prototype, so deleting it from `navigator` itself would
      // change nothing. Afterwards `navigator.share` is undefined, and the app has to take its
      // other way.
      Reflect.deleteProperty(Navigator.prototype, 'share');
    });
    const host = await newHost(request, { guests: false });
    await openGuestList(page, host);
    await openFab(page, 'Temporary guest');
    const add = form(page, 'New temporary guest');
    await field(add, 'Temporary guest friendly name').fill('Window cleaner');
    await okButton(add).click();
    await expect(page.locator('ion-toast')).toContainText('Copied to the clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(SHARE_TEXT);
    await saved(page);
    await expect(row(page, 'Window cleaner')).toHaveCount(1);
  });

  test('deletes a guest with a swipe and no confirmation', async ({ page, request }) => {
    const host = await newHost(request, { guests: true });
    await openGuestList(page, host);
    const victim = guestName(host.guests[0]);
    await swipeOpen(page, row(page, victim).locator('ion-item'));
    const del = row(page, victim).getByRole('button', { name: 'Delete' });
    await expect(del).toBeVisible();
    await del.click();
    await saved(page);
    await expect(row(page, victim)).toHaveCount(0);
    // The rest must still be there, so a delete that emptied the list would fail here.
    for (const g of host.guests.slice(1)) await expect(row(page, guestName(g))).toHaveCount(1);
  });

  test('a save the server cannot do reopens the form and says so', async ({ page, request }) => {
    const host = await newHost(request, { guests: true });
    await openGuestList(page, host);
    // A temporary guest opens a form with another title and other fields, so this test needs a
    // recurring one.
    const recurring = host.guests.find((g) => g['isTempUser'] !== true)!;
    // Set after the list has loaded, so that the save is what fails. The alert expected below is
    // the app's general text for a server error, not the word "refused" from this body.
    await page.route('**/update/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"refused"}' }),
    );
    await row(page, guestName(recurring)).locator('ion-item').click();
    const edit = form(page, 'Edit guest');
    await field(edit, 'First name').fill('Renamed');
    await okButton(edit).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(form(page, 'Edit guest').getByRole('alert')).toHaveText(
      'The service could not do this just now. Please try again later.',
    );
    await expect(field(form(page, 'Edit guest'), 'First name')).toHaveValue('Renamed');
    // The row keeps the old name, because the new one was not saved.
    await expect(row(page, guestName(recurring))).toHaveCount(1);
  });
});

test.describe('the host’s own details', () => {
  test('"My Info" changes the shared host record; "Address" changes what Home shows', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: false });
    await openGuestList(page, host);

    await page.getByRole('button', { name: 'My Info' }).click();
    const info = form(page, 'My Info');
    await expect(info.getByText('Receive intercom calls')).toHaveCount(0);
    await expect(info.getByRole('button', { name: 'Schedule' })).toHaveCount(0);
    await field(info, 'First name').fill('Hedda');
    await okButton(info).click();
    await saved(page);
    await expect(info).toHaveCount(0);

    await page.getByRole('button', { name: 'Address' }).click();
    const address = form(page, 'My Address');
    await expect(address.locator('img')).toHaveAttribute('src', /\/maps\/api\/staticmap\?center=/);
    await field(address, 'Street').fill('77 Harbour Road');
    await field(address, 'unit').fill('12C');
    await okButton(address).click();
    await saved(page);
    await expect(address).toHaveCount(0);

    // Back on Home without a reload: the same record shows the new address and unit.
    await page.locator('app-guest-list ion-back-button').click();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
    await expect(page.locator('app-home .address').first()).toHaveText('77 Harbour Road 12C');

    // A new guest list on the same record shows the new first name in "My Info".
    await tapHostCode(page);
    await page.getByRole('button', { name: 'My Info' }).click();
    // The list was left and opened again in between, so the name must come from the shared record
    // and not from the form that was filled in earlier.
    await expect(field(form(page, 'My Info'), 'First name')).toHaveValue('Hedda');
  });
});

test.describe('a long guest list', () => {
  test('keeps only the rows near the view in the page, scrolls to the last, and re-used rows come closed', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    const guests = Array.from({ length: 80 }, (_, i) => ({
      _id: `g-${i}`,
      host: false,
      first_name: `Guest`,
      last_name: `${i}`,
      accessSchedule: { schedule: 'Anytime' },
    }));
    // The made-up guests replace the service's reply and never exist there. The route must be in
    // place before the list is opened, because the list asks for its guests on loading.
    await page.route('**/getChildren/Guests/**', (route) => route.fulfill({ json: guests }));
    await openGuestList(page, host);
    await expect(row(page, 'Guest 0')).toBeVisible();
    // Far fewer than the 80 guests, so rows outside the view are not in the page. `count` does not
    // wait, which is why the first row has to be visible before it.
    expect(await page.locator('app-guest-list ion-item-sliding').count()).toBeLessThan(30);

    const open = page.locator('app-guest-list ion-item-sliding.item-sliding-active-slide');
    // Calls the sliding item's own `open` method for its "end" side, so the test does not depend
    // on a swipe being recognised.
    await row(page, 'Guest 0').evaluate((el) =>
      (el as HTMLElement & { open(side: string): Promise<void> }).open('end'),
    );
    await expect(open).toHaveCount(1);

    // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
    await page.mouse.move(200, 400);
    // One turn of the wheel may not reach the end, as rows are put in the page while the list
    // scrolls. The block is repeated, scrolling 2000 pixels further each time, until the last row
    // is in view; the short timeout makes a miss cost little.
    await expect(async () => {
      await page.mouse.wheel(0, 2000);
      await expect(row(page, 'Guest 79')).toBeInViewport({ timeout: 200 });
    }).toPass();
    // Counted over the rows now in the page, whichever guest they show: a row element re-used for
    // another guest must not bring along the open state that Guest 0 gave it.
    await expect(open).toHaveCount(0);
  });
});
