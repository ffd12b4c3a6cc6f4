/*
 * Drives the rental features end to end: guests brought by a booking calendar, codes with a
 * limited number of entries, the log's CSV export, and the app's screens when the features request
 * gets a 404. Each test makes its own host, then mixes steps on the page with direct requests to
 * the service. The direct requests serve a calendar built by `feed`, set the clock of the host's
 * line and place simulated calls. A code read from a captured share or from the guest list is
 * spoken in those calls, and the outcome is then looked for on the page. Share capture has to be
 * installed before the page loads, and waits for a response or download begin before the step that
 * causes them.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, loginAs, newHost, screenTitle, test } from './support';
import { addGuest, formTitled, logRows, noLoading, openLogs, toGuestList } from './screens';

/**
 * Each of the four words must be followed by a space, so the captured code ends in one. A
 * comparison with text on screen has to trim it.
 */
const SPOKEN = /((?:(?:Alfa|Bravo|Delta|Echo|Golf|Kilo|Lima|Mike|Papa|Oscar) ){4})/;

/** iCalendar's UTC form of a moment: 20270303T160000Z. */
function icsTime(at: Date): string {
  // For 2027-03-03T16:00:00.000Z the first replace gives 20270303T160000.000Z and the second drops
  // the .000, leaving 20270303T160000Z. The final Z stays, which marks the time as UTC.
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Builds a calendar with one VEVENT per entry. Values go in as they are, with no escaping or
 * folding, so a summary should be short and hold no comma, semicolon, backslash or line break.
 */
function feed(events: { uid: string; summary: string; start: Date; end: Date }[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Rentals//E2E//EN'];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `DTSTAMP:${icsTime(new Date())}`,
      `DTSTART:${icsTime(e.start)}`,
      `DTEND:${icsTime(e.end)}`,
      `SUMMARY:${e.summary}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  // iCalendar ends its lines with CRLF, the last included, so the break is added to each line and
  // not merely put between them.
  return lines.map((l) => `${l}\r\n`).join('');
}

/** The serious findings of an accessibility scan of what is on screen now. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // The tags limit the scan to rules for WCAG 2.0, 2.1 and 2.2 at levels A and AA; axe's
  // best-practice rules stay out.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Findings of minor or moderate impact don't fail a test. Those kept become text with the rule's
  // id, its help and the selectors of the elements concerned, so a failure can be traced without
  // running the scan again.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`);
  expect(serious, `${what}:\n${serious.join('\n')}`).toEqual([]);
}

/** What the page handed its share sheet, kept for the test. */
async function catchShares(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. A reload starts again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: ShareData[] };
    w.shared = [];
    // Defined on `navigator` itself, the property hides the browser's own `share`, or supplies one
    // where the browser has none. The app then finds sharing available and no system sheet opens.
    Object.defineProperty(navigator, 'share', {
      // The promise resolves at once with undefined, as for a share the user completed.
      value: async (data: ShareData) => void w.shared.push(data),
      configurable: true,
    });
  });
}

/**
 * `index` counts the shares since the page loaded, from 0. The list is read once, without waiting,
 * so the share must already have been made. The title check fails clearly when the entry is
 * missing or is some other share.
 */
async function sharedCode(page: Page, index: number): Promise<string> {
  const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
  expect(shared[index]?.title).toBe('Intercom code');
  return SPOKEN.exec(shared[index].text ?? '')![1];
}

/**
 * `hasText` matches part of the name and ignores case, so names within a test must not contain one
 * another. The locator is looked up afresh at each use, so it can also show later that the row has
 * gone.
 */
function guestRow(page: Page, name: string): Locator {
  return page.locator('app-guest-list ion-item-sliding').filter({
    has: page.locator('.guest-name', { hasText: name }),
  });
}

/** A zone in which it is about noon now, so that a visit of today from 09:00 to 17:00 is on. */
function noonZone(now = new Date()): string {
  // At 15:20 UTC `east` is -3, giving Etc/GMT+3, where it is 12:20; at 09:20 UTC it is 3, giving
  // Etc/GMT-3, again 12:20. The result runs from 12 down to -11, and the Etc zones cover that
  // whole range.
  const east = 12 - now.getUTCHours();
  // The Etc zones' signs run the other way: Etc/GMT-3 is three hours east of UTC.
  return `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`;
}

test.describe('bookings, use limits and the exported log', () => {
  test('a booking calendar brings a guest whose code opens the gate inside its stay only; removing the calendar takes it away', async ({
    page,
    request,
    baseURL,
  }) => {
    await catchShares(page);
    const host = await newHost(request);
    // Fixed days years away, so the recorded answers are the same on any day; the line's own
    // clock is moved to them for its calls.
    const name = 'one-stay.ics';
    // The answer holds the path under which the text is served. The form needs a full address, so
    // `baseURL` is put before it later.
    const served = await request.put(`/__test/feed/${name}`, {
      data: {
        text: feed([
          {
            uid: 'stay@e2e',
            summary: 'Jane Stay',
            start: new Date('2099-03-03T18:00:00Z'),
            end: new Date('2099-03-06T11:00:00Z'),
          },
        ]),
      },
    });
    expect(served.ok()).toBe(true);
    const { path } = (await served.json()) as { path: string };

    await toGuestList(page, host.email, host.password);
    await page.getByRole('button', { name: 'Add a guest' }).click();
    await page.getByRole('button', { name: 'Booking calendar', exact: true }).click();
    const form = formTitled(page, 'Booking calendar');
    await expect(form.getByText('Check-in time')).toBeVisible();
    // The words beside a time picker open it, as its button does.
    await form.getByText('Check-in time', { exact: true }).click();
    const picker = page.locator('ion-modal.time-modal.show-modal');
    await expect(picker).toHaveCount(1);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toHaveCount(0);
    // Nothing to remove before a calendar is saved.
    await expect(form.getByRole('button', { name: 'Remove calendar' })).toHaveCount(0);
    await form.locator('ion-input[label="Calendar address"] input').fill(`${baseURL}${path}`);
    await form.getByRole('button', { name: 'Save' }).click();
    // A start at 18:00 UTC is still on March 3 in zones up to nearly six hours east, and in those
    // to the west.
    await expect(form.getByRole('status')).toHaveText('1 booking, the next on Mar 3');
    await noLoading(page);
    // Reading the same feed a second time must leave one booking, not add another.
    await form.getByRole('button', { name: 'Check now' }).click();
    await expect(form.getByRole('status')).toHaveText(/^1 booking/);
    await noLoading(page);
    await expectAccessible(page, 'Booking calendar');
    await form.getByRole('button', { name: 'Back' }).click();

    const jane = guestRow(page, 'Jane Stay');
    await expect(jane).toBeVisible();
    await expect(jane.locator('ion-icon[name="calendar"]')).toHaveCount(1);
    // Only the shape is checked, as in "Mar 3, 6:00 PM – Mar 6, 11:00 AM", since the hours depend
    // on the zone they are shown in.
    await expect(jane).toContainText(
      /\w{3} \d{1,2}, \d{1,2}:\d{2} [AP]M – \w{3} \d{1,2}, \d{1,2}:\d{2} [AP]M/,
    );

    // The booking's view shares the same invitation as a temporary guest's.
    await jane.locator('ion-item').click();
    const view = formTitled(page, 'Jane Stay');
    await expect(view.getByRole('button', { name: 'Share code' })).toBeVisible();
    await expectAccessible(page, 'a booking guest');
    await view.getByRole('button', { name: 'Share code' }).click();
    const code = await sharedCode(page, 0);
    await expect(jane.locator('.guest-code')).toHaveText(code.trim());
    await view.getByRole('button', { name: 'Back' }).click();

    // One code, at three times of the line's clock: before the stay, inside it, after it.
    const callAt = async (at: string) => {
      // The clock is set before the call and its answer checked, because a call refused at the
      // wrong time would look just like the refusal expected outside the stay.
      const set = await request.put('/__test/clock', { data: { to: host.phone['phone'], at } });
      expect(set.ok()).toBe(true);
      return (await request.post('/simulator/call', { data: { to: host.phone['phone'], say: code } })).json();
    };
    // The stay runs from March 3, 18:00 to March 6, 11:00 UTC. The calls fall 30 hours before it,
    // 18 hours into it and 25 hours after it, margins wide enough that no zone's offset changes
    // the outcome.
    expect(await callAt('2099-03-02T12:00:00Z')).toEqual({ opened: false });
    expect(await callAt('2099-03-04T12:00:00Z')).toMatchObject({ opened: true });
    expect(await callAt('2099-03-07T12:00:00Z')).toEqual({ opened: false });
    // The last dated call is done, so the set time is withdrawn with null.
    await request.put('/__test/clock', { data: { to: host.phone['phone'], at: null } });

    // The host moves the place to another zone by its name, from a searchable list.
    await page.getByRole('button', { name: 'Intercom' }).click();
    const intercom = formTitled(page, 'My Intercom');
    await intercom.getByText('Time zone').click();
    await intercom.locator('ion-searchbar input').fill('chatham');
    await expect(intercom.getByText('Pacific/Chatham')).toHaveCount(1);
    await expectAccessible(page, 'the intercom form picking a zone');
    await intercom.getByText('Pacific/Chatham').click();
    // The list has to be closed before OK is tapped on the form beneath, which saves the choice.
    await expect(intercom.locator('ion-searchbar')).toHaveCount(0);
    await intercom.getByRole('button', { name: 'OK' }).click();
    await noLoading(page);
    await expect(page.getByText('Times are in Pacific/Chatham')).toBeVisible();

    await openLogs(page);
    // These counts follow from the three calls above: one inside the stay, two outside it.
    await expect(logRows(page).filter({ hasText: 'Jane Stay entered the property' })).toHaveCount(1);
    await expect(logRows(page).filter({ hasText: 'Denied access to Jane Stay' })).toHaveCount(2);
    await page.locator('app-logs ion-back-button').click();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();

    // Removing the calendar is asked first; a booking still to come goes with it.
    await page.getByRole('button', { name: 'Add a guest' }).click();
    await page.getByRole('button', { name: 'Booking calendar', exact: true }).click();
    const again = formTitled(page, 'Booking calendar');
    await expect(again.getByRole('status')).toHaveText(/^1 booking/);
    await again.getByRole('button', { name: 'Remove calendar' }).click();
    // One locator serves both times the question is asked, as it is looked up again at each use.
    const ask = page.getByRole('alertdialog').filter({ hasText: 'Remove calendar?' });
    await expect(ask).toContainText('Bookings still to come go with their codes');
    // Cancel must leave the calendar in place, which the unchanged status shows before the removal
    // is confirmed for real.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(again.getByRole('status')).toHaveText(/^1 booking/);
    await again.getByRole('button', { name: 'Remove calendar' }).click();
    await ask.getByRole('button', { name: 'Remove' }).click();
    await expect(again).toHaveCount(0);
    await noLoading(page);
    await expect(jane).toHaveCount(0);
    // Opening the form anew shows that the saved address went too, not just the guest's row.
    await page.getByRole('button', { name: 'Add a guest' }).click();
    await page.getByRole('button', { name: 'Booking calendar', exact: true }).click();
    const emptied = formTitled(page, 'Booking calendar');
    await expect(emptied.locator('ion-input[label="Calendar address"] input')).toHaveValue('');
    await expect(emptied.getByRole('button', { name: 'Remove calendar' })).toHaveCount(0);
    await emptied.getByRole('button', { name: 'Back' }).click();
  });

  test('a booking guest’s first entry is told on a phone that never listed it, and its next one is not', async ({
    page,
    request,
    baseURL,
  }) => {
    const host = await newHost(request);
    const served = await request.put('/__test/feed/first-entry.ics', {
      data: {
        text: feed([
          {
            uid: 'arrives@e2e',
            summary: 'Kim Arrives',
            start: new Date('2099-03-03T18:00:00Z'),
            end: new Date('2099-03-06T11:00:00Z'),
          },
        ]),
      },
    });
    const { path } = (await served.json()) as { path: string };
    // The calendar and its guest come from the service alone: this phone never opens the list.
    const { token } = (await (
      await request.post('/api/auth/login', { data: { email: host.email, password: host.password } })
    ).json()) as { token: string };
    const headers = { Authorization: token };
    const saved = await request.put(`/api/places/${host.phone._id}/calendar`, {
      headers,
      data: { url: `${baseURL}${path}` },
    });
    // The answer already tells what the calendar held, so the guest list can be asked for next
    // without waiting.
    expect(await saved.json()).toMatchObject({ found: '1 booking, the next on Mar 3' });
    const listed = (await (
      await request.post(`/getChildren/Guests/${host.host._id}`, { headers, data: {} })
    ).json()) as { first_name: string; Base32Secret: string }[];
    // The field's value is spoken in the calls as it stands. If the booking brought no guest, the
    // lookup throws here instead of sending a call without a code.
    const code = listed.find((g) => g.first_name === 'Kim Arrives')!.Base32Secret;

    // The wait begins before the login that opens the stream, otherwise the response could pass
    // unnoticed. It is awaited before the first call, so that the entry is announced to a page
    // already listening.
    const streaming = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200,
    );
    await loginAs(page, host.email, host.password);
    await streaming;
    await request.put('/__test/clock', { data: { to: host.phone['phone'], at: '2099-03-04T12:00:00Z' } });
    const call = async () =>
      (await request.post('/simulator/call', { data: { to: host.phone['phone'], say: code } })).json();
    expect(await call()).toMatchObject({ opened: true });
    const told = page.getByRole('status').filter({ hasText: 'Kim Arrives entered' });
    await expect(told).toBeVisible();

    // Its log, from the banner; the stay's next entry comes in there, and brings no banner.
    await told.getByRole('button', { name: /^Kim Arrives entered / }).click();
    await expect(screenTitle(page, 'Logs')).toBeVisible();
    const entered = logRows(page).filter({ hasText: 'Kim Arrives entered the property' });
    await expect(entered).toHaveCount(1);
    expect(await call()).toMatchObject({ opened: true });
    // Waiting for the second row proves that the page has received the entry. Without it, the
    // check for no banner could pass simply because nothing had arrived yet.
    await expect(entered).toHaveCount(2);
    await expect(page.getByRole('status').filter({ hasText: 'Kim Arrives' })).toHaveCount(0);
    await request.put('/__test/clock', { data: { to: host.phone['phone'], at: null } });
  });

  test('a courier’s one-time code opens once; "Export" gives the log as a CSV file', async ({
    page,
    request,
  }) => {
    await catchShares(page);
    const host = await newHost(request);
    // Worked out once and reused for the place's setting, the texts on screen and the CSV, so an
    // hour turning over during the test cannot make them differ.
    const zone = noonZone();
    // The place is where it is noon, so that today's visit from 09:00 to 17:00 is on.
    const login = await request.post('/api/auth/login', {
      data: { email: host.email, password: host.password },
    });
    const { token } = (await login.json()) as { token: string };
    const set = await request.post(`/api/places/${host.phone._id}/time-zone`, {
      data: { timeZone: zone },
      headers: { Authorization: token },
    });
    expect(set.ok()).toBe(true);

    await toGuestList(page, host.email, host.password);
    await expect(page.getByText(`Times are in ${zone}`)).toBeVisible();
    await addGuest(page, 'Temporary guest');
    const form = formTitled(page, 'New temporary guest');
    await expect(form.getByText(`Times are in ${zone}`)).toBeVisible();
    await expectAccessible(page, 'New temporary guest with a use limit');
    await form.locator('ion-input[placeholder="Temporary guest friendly name"] input').fill('Courier');
    await form.locator('ion-input[label="Entries allowed"] input').fill('1');
    await form.getByRole('button', { name: 'OK', exact: true }).click();
    await noLoading(page);
    // Saving a new temporary guest shares its code without a tap on "Share code", so this is the
    // first share.
    const code = await sharedCode(page, 0);
    await expect(guestRow(page, 'Courier')).toContainText('0 of 1 entries used');

    const call = async () =>
      (await request.post('/simulator/call', { data: { to: host.phone['phone'], say: code } })).json();
    // The first call uses up the one entry allowed. The second is refused for that reason alone,
    // as the visit's hours still run.
    expect(await call()).toMatchObject({ opened: true });
    expect(await call()).toEqual({ opened: false });

    await openLogs(page);
    await expect(logRows(page).filter({ hasText: 'Denied access: code used up' })).toHaveCount(1);
    await expect(logRows(page).filter({ hasText: 'Courier entered the property' })).toHaveCount(1);

    // The wait is set up before the click so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^lobbrix-log-\d{4}-\d{2}-\d{2}\.csv$/);
    // `path()` resolves once the download has finished. The file is read as raw bytes because the
    // next check is on the bytes themselves.
    const bytes = await readFile((await file.path())!);
    // UTF-8's byte-order mark first, so that spreadsheet programs read accents right.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes are cut off first, otherwise they would stick to "Date" and the header
    // would not compare equal.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('Date,Time,Time zone,Event,Name');
    const used = lines.find((l) => l.includes('Denied access: code used up'))!;
    // A zone such as Etc/GMT+3 holds a plus, which a pattern would read as "one or more", so it is
    // escaped. With that zone the row reads `Etc/GMT+3 (UTC-03:00)` between the time and the
    // event.
    expect(used).toMatch(
      new RegExp(
        `^\\d{4}-\\d{2}-\\d{2},\\d{2}:\\d{2}:\\d{2},${zone.replace('+', '\\+')} \\(UTC[+-]\\d{2}:\\d{2}\\),Denied access: code used up,Courier$`,
      ),
    );
    // Splitting leaves an empty string after a closing CRLF, so empty lines are dropped. What
    // remains is the header and one line for each row on screen.
    expect(lines.filter((l) => l !== '')).toHaveLength((await logRows(page).count()) + 1);
  });

  test('against a service without them, nothing of them shows', async ({ page, request }) => {
    // Set before the page loads, so the app's first request for its features gets the 404. It
    // applies to this page only; calls through `request` still reach the service.
    await page.route('**/api/features', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found."}' }),
    );
    const host = await newHost(request);
    await toGuestList(page, host.email, host.password);
    await page.getByRole('button', { name: 'Add a guest' }).click();
    // An absence check passes at once on a menu that has not opened yet, so a button that must be
    // there is awaited first. The forms and the log below are checked in the same order.
    await expect(page.getByRole('button', { name: 'Recurring guest', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Booking calendar' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Temporary guest', exact: true }).click();
    const form = formTitled(page, 'New temporary guest');
    await expect(form.getByText('End time')).toBeVisible();
    await expect(form.getByText('Entries allowed')).toHaveCount(0);
    await form.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Intercom' }).click();
    const intercom = formTitled(page, 'My Intercom');
    await expect(intercom.getByText('Intercom greeting language')).toBeVisible();
    await expect(intercom.getByText('Time zone')).toHaveCount(0);
    await intercom.getByRole('button', { name: 'Back' }).click();
    await openLogs(page);
    await expect(screenTitle(page, 'Logs')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Export' })).toHaveCount(0);
  });
});
