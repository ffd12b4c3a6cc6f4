/*
 * Checks in a browser that dates, controls, failed saves, the back button, motion and accessible
 * names work as a user would expect. Most tests create a host through the service, sign in, open a
 * form or overlay from the guest list or Home, and then assert on the screen or on the request the
 * app sent. Where a failure, a delay or altered data is needed, a route intercepts the request; it
 * has to be installed before the action that sends it. Overlays stack, so each is awaited as gone
 * before the next step looks for one.
 */
import type { Locator, Page } from '@playwright/test';
import { addGuest, formTitled, inputIn, noLoading, pressBack, toGuestList } from './screens';
import {
  HOME_TITLE,
  dismissAlert,
  expect,
  expectAlert,
  field,
  loginAs,
  newHost,
  screenTitle,
  test,
  uniqueEmail,
} from './support';

/**
 * Months count from 0, so 11 is December. The time is local to the process running the tests.
 */
const DEC_23_2026 = new Date(2026, 11, 23, 10, 0);

/** Opens a month-and-day picker from its button, picks the month and day, and confirms. */
async function pickMonthDay(page: Page, button: Locator, month: string, day: string): Promise<void> {
  // The class show-modal limits the match to a picker that is on screen, since a form can hold
  // more than one, as the range scheduler does.
  await button.click();
  const picker = page.locator('ion-modal.month-day-modal.show-modal');
  await picker
    .locator('ion-picker-column[aria-label="Month"] ion-picker-column-option', { hasText: month })
    .click();
  // The day is matched whole, because plain text matches any part: "5" would also find 15 and 25.
  // Callers therefore pass the day as the picker writes it, with two digits, such as "05".
  await picker
    .locator('ion-picker-column[aria-label="Day"] ion-picker-column-option', {
      hasText: new RegExp(`^\\s*${day}\\s*$`),
    })
    .click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toHaveCount(0);
}

async function chooseFrequency(page: Page, scheduler: Locator, label: string): Promise<void> {
  // The frequency is the scheduler's first select, and its choices open in an alert outside the
  // form. The exact match keeps a label from hitting a longer one that contains it.
  await scheduler.locator('ion-select').first().click();
  await page.locator('ion-alert').getByRole('radio', { name: label, exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The record the app sent to "/addChild/", decoded. */
function sentRecord(body: string | null): Record<string, unknown> {
  // The body is JSON whose new_record is itself a JSON string, hence two parses. A request without
  // a body makes the inner parse throw, so the test fails there instead of comparing an empty
  // record.
  return JSON.parse(JSON.parse(body ?? '{}').new_record);
}

test.describe('dates across the new year', () => {
  test.beforeEach(async ({ page }) => {
    // Set before the page is opened, so the app sees this date from its first script on. Timers
    // keep running, and the service keeps its own clock.
    await page.clock.setFixedTime(DEC_23_2026);
  });

  test('a temporary guest picked for January 5 on December 23 comes next year, not expired', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: false });
    await toGuestList(page, host.email, host.password);
    await addGuest(page, 'Temporary guest');
    const add = formTitled(page, 'New temporary guest');
    const day = add.locator('app-month-day-picker button');
    // The picker starts at today and leaves out the year while it is the current one.
    await expect(day).toHaveText('December 23');
    // The picker is given no year. January 5 has already passed on December 23, 2026, so it is
    // taken as the one in 2027, and the button then shows the year.
    await pickMonthDay(page, day, 'January', '05');
    await expect(day).toHaveText('January 05, 2027');
    await inputIn(add, 'Temporary guest friendly name').fill('Early bird');
    // The wait starts before the tap; started after it, the request could already have gone by.
    const create = page.waitForRequest((r) => r.url().includes('/addChild/'));
    await add.getByRole('button', { name: 'OK', exact: true }).click();
    expect(sentRecord((await create).postData())).toMatchObject({
      accessSchedule: { schedule: 'ExactDate', dayOfTheYear: '2027-01-05' },
    });
    await noLoading(page);
    // The row must read as restricted, not expired, which would be the outcome had the day been
    // placed in the current year.
    await expect(page.locator('app-guest-list ion-item', { hasText: 'Early bird' }).locator('p')).toHaveText(
      'Access: restricted (tap to view)',
    );
  });

  test('a range across the new year keeps its end after its start; number fields keep their length', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: false });
    await toGuestList(page, host.email, host.password);
    await addGuest(page, 'Recurring guest');
    const add = formTitled(page, 'New recurring guest');
    await add.getByRole('button', { name: 'Schedule', exact: true }).click();
    const scheduler = formTitled(page, 'Scheduler');

    await chooseFrequency(page, scheduler, 'Monthly (day of the week)');
    const week = scheduler.getByRole('spinbutton', { name: 'Week of the month' });
    await week.fill('');
    // Typed key by key, because the limit acts on what is typed: of "12" only the 1 stays here,
    // and of "123" the day field below keeps 12.
    await week.pressSequentially('12');
    await expect(week).toHaveValue('1');
    await chooseFrequency(page, scheduler, 'Monthly (day of the month)');
    const day = scheduler.getByRole('spinbutton', { name: 'Day of the month' });
    await day.fill('');
    await day.pressSequentially('123');
    await expect(day).toHaveValue('12');

    await chooseFrequency(page, scheduler, 'Range');
    const [start, end] = [
      scheduler.locator('app-month-day-picker button').first(),
      scheduler.locator('app-month-day-picker button').nth(1),
    ];
    // The end is picked after the start and lies before it within a calendar year, so it has to
    // roll over to 2027 while the start stays in 2026.
    await pickMonthDay(page, start, 'December', '28');
    await pickMonthDay(page, end, 'January', '05');
    // Read again after the end was picked, to show that choosing the end did not move the start.
    await expect(start).toHaveText('December 28');
    await expect(end).toHaveText('January 05, 2027');
    // This OK only closes the scheduler and hands the schedule to the guest form; the request goes
    // out with that form's own OK.
    await scheduler.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(scheduler).toHaveCount(0);

    await inputIn(add, 'First name').fill('Nye');
    await inputIn(add, 'Last name').fill('Guest');
    await inputIn(add, 'Phone').fill('(415) 555-0101');
    await inputIn(add, 'Email').fill(uniqueEmail('range'));
    const create = page.waitForRequest((r) => r.url().includes('/addChild/'));
    await add.getByRole('button', { name: 'OK', exact: true }).click();
    expect(sentRecord((await create).postData())['accessSchedule']).toMatchObject({
      schedule: 'Range',
      startDayOfTheYear: '2026-12-28',
      endDayOfTheYear: '2027-01-05',
    });
  });
});

/** WCAG contrast ratio of two CSS colours given as rgb()/rgba(). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Takes the first three numbers, so an alpha value is ignored, and scales each channel from
    // 0-255 to a linear 0-1.
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give 1 and 0, hence 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('controls a user can find and failures that are not silent', () => {
  test('the mark on the green OK button stands out from it (3:1 for a control)', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: false });
    await toGuestList(page, host.email, host.password);
    await addGuest(page, 'Temporary guest');
    const ok = formTitled(page, 'New temporary guest').getByRole('button', { name: 'OK', exact: true });
    // Both colours are computed values of the button itself, its text colour standing for the
    // mark, so they arrive in the rgb() form that contrast reads.
    const [mark, fill] = await ok.evaluate((button) => {
      const style = getComputedStyle(button);
      return [style.color, style.backgroundColor];
    });
    expect(contrast(mark, fill)).toBeGreaterThanOrEqual(3);
  });

  test('the words beside a sub-button or the schedule button act as it does; a refused new temporary guest warns about the shared code', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: false });
    await toGuestList(page, host.email, host.password);
    await page.getByRole('button', { name: 'Add a guest' }).click();
    // The words are tapped rather than the button beside them; the schedule's label further down
    // is tried the same way.
    await page.getByText('Recurring guest', { exact: true }).click();
    const recurring = formTitled(page, 'New recurring guest');
    await expect(recurring).toBeVisible();
    await recurring.getByText('Access Schedule', { exact: true }).click();
    const scheduler = formTitled(page, 'Scheduler');
    await expect(scheduler).toBeVisible();
    await scheduler.getByRole('button', { name: 'Back' }).click();
    // The scheduler must be gone before Back is tapped on the form beneath it, and that form
    // before the next one is opened.
    await expect(scheduler).toHaveCount(0);
    await recurring.getByRole('button', { name: 'Back' }).click();
    await expect(recurring).toHaveCount(0);

    // Installed after the guest list has loaded, so only the save fails, as it would without a
    // connection.
    await page.route('**/addChild/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Add a guest' }).click();
    await page.getByText('Temporary guest', { exact: true }).click();
    const temporary = formTitled(page, 'New temporary guest');
    await inputIn(temporary, 'Temporary guest friendly name').fill('Courier');
    await temporary.getByRole('button', { name: 'OK', exact: true }).click();
    // The form comes back with its name and the code it shared, saying why.
    const again = formTitled(page, 'New temporary guest');
    // This warning is an element inside the form with the alert role, not a pop-up, so the form
    // stays usable for another try.
    await expect(again.getByRole('alert')).toHaveText(
      'The guest was not saved, so the code you shared may not open the gate. Please try again.',
    );
    await expect(inputIn(again, 'Temporary guest friendly name')).toHaveValue('Courier');
  });

  test('Enter in the last sign-up field creates the account', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Create an Account' }).click();
    await expect(screenTitle(page, 'Create Account')).toBeVisible();
    // Attribute values are matched by case here, so "Email" finds the sign-up field and not the
    // Login screen's "email".
    await field(page, 'Email').fill(uniqueEmail('enter'));
    await field(page, 'Password').fill('doorman-e2e');
    // No button is tapped, so reaching Home proves that Enter alone submitted the form.
    await field(page, 'Password').press('Enter');
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
  });
});

test.describe('the system back button', () => {
  test('closes the top picker, then the form as its back arrow would, then pops the screen; stays at the root', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: false });
    await toGuestList(page, host.email, host.password);
    await addGuest(page, 'Temporary guest');
    const add = formTitled(page, 'New temporary guest');
    // Submitting without a name is a quick way to put an alert on top of the form. The back button
    // must then take away the alert and leave the form.
    await add.getByRole('button', { name: 'OK', exact: true }).click();
    await expectAlert(page, 'Incomplete form', 'Please provide an alias.');
    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(add).toBeVisible();

    await add.locator('ion-datetime-button').first().click();
    await expect(page.locator('ion-modal.time-modal.show-modal')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal.time-modal.show-modal')).toHaveCount(0);
    await expect(add).toBeVisible();

    let created = false;
    // Once a save request has been seen the flag stays true. It is read after the form and the
    // screen have closed, to show that going back discarded the guest instead of creating it.
    page.on('request', (r) => (created ||= r.url().includes('/addChild/')));
    await pressBack(page);
    await expect(add).toHaveCount(0);
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
    await pressBack(page);
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
    // Screens under the top one stay in the page, hidden, so the guest list's absence shows that
    // it was popped and not just covered.
    await expect(page.locator('app-guest-list')).toHaveCount(0);
    expect(created).toBe(false);

    await page.locator('app-home ion-menu-button').click();
    await expect(page.locator('ion-menu')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-menu')).toBeHidden();
    // With the menu closed, Home is the root and there is nothing left to pop, so this press must
    // leave it in place.
    await pressBack(page);
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
  });

  test('does nothing while a save is running', async ({ page, request }) => {
    const host = await newHost(request, { guests: false });
    await toGuestList(page, host.email, host.password);
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before anything can call it. The
    // routed save waits on it, which keeps the loading indicator up for as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/addChild/**', async (route) => {
      await held;
      await route.continue();
    });
    await addGuest(page, 'Temporary guest');
    const add = formTitled(page, 'New temporary guest');
    await inputIn(add, 'Temporary guest friendly name').fill('Patient');
    await add.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    // Pressed twice, because one press might take away the indicator and a second the screen
    // behind it; neither may happen.
    await pressBack(page);
    await pressBack(page);
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
    release();
    await noLoading(page);
    // A count of exactly one shows that the held save went through, and only once.
    await expect(page.locator('app-guest-list ion-item', { hasText: 'Patient' })).toHaveCount(1);
  });

  test('pops a pushed screen on the signed-out side and stays on Login', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Create an Account' }).click();
    await expect(screenTitle(page, 'Create Account')).toBeVisible();
    await pressBack(page);
    // The sign-up screen has to leave the page altogether, so that the next press meets Login as
    // the root.
    await expect(page.locator('app-signup')).toHaveCount(0);
    await pressBack(page);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  });
});

test.describe('motion', () => {
  for (const reducedMotion of ['reduce', 'no-preference'] as const) {
    test(`screens ${reducedMotion === 'reduce' ? 'change without sliding' : 'slide'} when the system asks for ${reducedMotion}`, async ({
      browser,
    }) => {
      // A context of its own: the shared one turns every animation off.
      const context = await browser.newContext({
        baseURL: test.info().project.use.baseURL,
        reducedMotion,
      });
      const page = await context.newPage();
      await page.goto('/');
      // Waiting for Login makes sure the app has started and set up its configuration before that
      // is read.
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      type IonicConfig = { getBoolean(key: string, fallback: boolean): boolean };
      // The fallback is true, so a setting that was never made counts as animated. Only an
      // explicit false, expected for "reduce", passes that case.
      const animated = await page.evaluate(() =>
        (window as unknown as { Ionic: { config: IonicConfig } }).Ionic.config.getBoolean('animated', true),
      );
      expect(animated).toBe(reducedMotion !== 'reduce');
      await context.close();
    });
  }
});

test.describe('Home and the guest list for every user', () => {
  test('a card is named by its place and words, the bar by its label; typed texts cannot turn the next', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    // The host's address as if typed with a right-to-left override, and no end to it.
    await page.route('**/getUsersRecords', async (route) => {
      // The real answer is fetched and just two fields of its first record are changed, so the
      // rest of the card is built from genuine data. The route precedes the sign-in because Home
      // asks for the records then.
      const records = (await (await route.fetch()).json()) as {
        community: Record<string, unknown>;
        unit_number?: string;
      }[];
      // The override character reverses the direction of the text after it until it is ended or
      // isolated. Without isolation it would also turn the unit that follows.
      records[0].community['address'] = '\u202EMain Street 12';
      records[0].unit_number = '4B';
      await route.fulfill({ json: records });
    });
    await loginAs(page, host.email, host.password);
    await expect(page.locator('app-home .code').first()).toHaveText(/^\s*\w+ \w+ \w+ \w+\s*$/);
    const code = (await page.locator('app-home .code').first().textContent())?.trim();
    const alias = String(host.community['alias']);
    await expect(
      page.getByRole('button', { name: new RegExp(`^${alias}, passcode ${code}\\s*$`) }),
    ).toBeVisible();
    const bar = page.getByRole('progressbar', { name: 'Time before the next token(s):' });
    await expect(bar).toHaveAttribute('aria-valuenow', /^\d+$/);
    // The bar's value keeps changing, and inside a live region a screen reader could announce each
    // change, so no ancestor may be one.
    expect(await bar.evaluate((el) => el.closest('[aria-live]') === null)).toBe(true);

    // The unit, typed after the address, still reads after it, left to right.
    const [address, unit] = await page
      .locator('app-home a.address')
      .first()
      .evaluate((link) => {
        // Measures just the needle's characters instead of the whole link. A range needs a text
        // node and offsets, so the text nodes are walked until one contains the needle; text split
        // over two nodes is not found and throws.
        const rectOf = (needle: string) => {
          const walker = document.createTreeWalker(link, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const at = n.textContent!.indexOf(needle);
            if (at < 0) continue;
            const range = document.createRange();
            range.setStart(n, at);
            range.setEnd(n, at + needle.length);
            const r = range.getBoundingClientRect();
            return { left: r.left, right: r.right };
          }
          throw new Error(`no "${needle}"`);
        };
        return [rectOf('Main Street 12'), rectOf('4B')];
      });
    // The unit must start where the address ends or later. One pixel of slack absorbs fractional
    // layout: with the address ending at 210.4, a unit starting at 209.8 passes, since the limit
    // is 209.4.
    expect(unit.left).toBeGreaterThanOrEqual(address.right - 1);
  });

  test('a guest is deleted without a swipe: the keyboard opens the row’s options and reaches "Delete"', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: true });
    await toGuestList(page, host.email, host.password);
    const rows = page.locator('app-guest-list ion-item-sliding');
    // The number of rows depends on what the service created, so it is counted here, once the list
    // has loaded, and compared after the delete.
    const before = await rows.count();
    const first = rows.first();
    const name = (await first.locator('.guest-name').textContent())!.trim();
    await first.getByRole('button', { name: 'Options' }).focus();
    await page.keyboard.press('Enter');
    const del = first.getByRole('button', { name: 'Delete' });
    // Opening the options has to move the focus to "Delete", since the next Enter goes to whatever
    // holds the focus.
    await expect(del).toBeFocused();
    await page.keyboard.press('Enter');
    await noLoading(page);
    await expect(rows).toHaveCount(before - 1);
    await expect(page.locator('app-guest-list .guest-name', { hasText: name })).toHaveCount(0);
  });

  test('a delete the server refuses on Home closes the options and says "Not saved"', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    await page.route('**/delete/**', (route) => route.abort('internetdisconnected'));
    const card = page.locator('app-home ion-item-sliding').first();
    await card.getByRole('button', { name: 'Options' }).focus();
    await page.keyboard.press('Enter');
    await expect(card.getByRole('button', { name: 'Delete' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expectAlert(
      page,
      'Not saved',
      'Your changes could not be saved. Please check your connection and try again.',
    );
    await dismissAlert(page);
    // The refused card must still be there, as the service has not deleted it.
    await expect(page.locator('app-home .code-line')).toHaveCount(1);
    // The row closes over time and reports its open width through a promise, so the value is
    // polled until it reaches 0, which means fully closed.
    await expect
      .poll(() =>
        card.evaluate((el) => (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()),
      )
      .toBe(0);
  });
});
