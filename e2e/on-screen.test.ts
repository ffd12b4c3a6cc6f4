/*
 * Drives the guest list, its forms, the code sharing and the add-a-doorman wizard through the
 * page, and checks what the user is shown at each step. Every test creates its own host or account
 * through the service, so changes made in one don't reach another's data. Where a test needs
 * special conditions, such as a late answer, a missing share sheet or very long names, it sets
 * them up before the step that depends on them.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { addGuest, formTitled, inputIn, noLoading, swipeOpen, toGuestList } from './screens';
import {
  ANDROID_UA,
  IPHONE_UA,
  IPHONE_VIEWPORT,
  type TestHost,
  animationsOff,
  dismissAlert,
  expect,
  expectAlert,
  field,
  loginAs,
  newHost,
  registerAccount,
  test,
  uniqueEmail,
} from './support';

/**
 * Four words from the list of ten, in any order and with repeats allowed. Each word brings its own
 * trailing space, so the pattern expects two spaces before "out".
 */
const SHARE_TEXT =
  /^My intercom will ask you for a password to open the door\. When you call my unit, please say ((Alfa|Bravo|Delta|Echo|Golf|Kilo|Lima|Mike|Papa|Oscar) ){4} out loud, one digit at a time\.$/;

/** A row of the guest list, by its first line. */
function row(page: Page, name: string): Locator {
  // The pattern is anchored at both ends, so "Walter" alone doesn't find "Walter Weekly". The name
  // is used as a regular expression, so characters such as a dot or a bracket keep their special
  // meaning.
  return page.locator('app-guest-list ion-item-sliding').filter({
    has: page.locator('.guest-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }),
  });
}

/** Changes a record as the app would, with the account's own session. */
async function updateRecord(
  request: APIRequestContext,
  host: TestHost,
  path: string,
  change: Record<string, unknown>,
): Promise<void> {
  // Logs in separately from the page, so this works before any page is open.
  const login = await request.post('/api/auth/login', {
    data: { email: host.email, password: host.password },
  });
  const { token } = (await login.json()) as { token: string };
  // The token is the whole Authorization header, with no scheme word before it, and the change
  // travels as a JSON string inside the body.
  const res = await request.post(`/update/${path}`, {
    headers: { Authorization: token },
    data: { record_data: JSON.stringify(change) },
  });
  // A refused update stops the test here, not later at a confusing text mismatch.
  expect(res.ok()).toBe(true);
}

test.describe('the guest form', () => {
  test('shows the schedule it holds, and the one the scheduler closes with', async ({ page, request }) => {
    const host = await newHost(request, { guests: true });
    await toGuestList(page, host.email, host.password);
    await expect(row(page, 'Walter Weekly')).toContainText('Access: restricted (tap to view)');
    await row(page, 'Walter Weekly').locator('ion-item').click();
    const edit = formTitled(page, 'Edit guest');
    await expect(edit.locator('.schedule-line')).toHaveText('Weekly: Monday, Thursday, 08:00 AM – 06:00 PM');
    const schedule = edit.getByRole('button', { name: 'Schedule', exact: true });

    await schedule.click();
    const scheduler = formTitled(page, 'Scheduler');
    await scheduler.locator('ion-select').first().click();
    // The select's choices open in an alert outside the scheduler, so they are looked up on the
    // page.
    await page.locator('ion-alert').getByRole('radio', { name: 'Daily' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The alert must be gone before the scheduler's own OK is clicked, as an open alert would
    // cover it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await scheduler.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(scheduler).toHaveCount(0);
    // Only the repeat changes: the weekdays drop out and the hours stay as they were.
    await expect(edit.locator('.schedule-line')).toHaveText('Daily: 08:00 AM – 06:00 PM');

    await closeByBack(edit);
    // A new guest must start from "Anytime", with nothing carried over from the schedule just
    // edited.
    await addGuest(page, 'Recurring guest');
    await expect(formTitled(page, 'New recurring guest').locator('.schedule-line')).toHaveText('Anytime');
  });
});

/**
 * Leaves a form without pressing its OK, and returns only once it has gone, so the next step acts
 * on the screen beneath.
 */
async function closeByBack(form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(form).toHaveCount(0);
}

test.describe('a row swiped open', () => {
  test('stays open when the reload after a save brings its guest back, and its Delete works', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: true });
    await toGuestList(page, host.email, host.password);
    // The list's reload after the save answers late: the row is swiped open before it comes.
    let held = false;
    // The promise executor runs at once, so the real resolver replaces this placeholder before the
    // route can use it.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((r) => (release = r));
    // Added after the list has first loaded, so the first request caught is the reload after the
    // save. The flag is set before the wait, which lets later requests straight through.
    await page.route('**/getChildren/Guests/**', async (route) => {
      if (held) return route.continue();
      held = true;
      await answered;
      await route.continue();
    });
    await row(page, 'Mona Monthly').locator('ion-item').click();
    const edit = formTitled(page, 'Edit guest');
    await inputIn(edit, 'First name').fill('Monica');
    await edit.getByRole('button', { name: 'OK', exact: true }).click();
    await noLoading(page);
    // The reload must already be under way and held back, or the swipe would not fall between
    // request and answer.
    await expect.poll(() => held).toBe(true);

    await swipeOpen(page, row(page, 'Walter Weekly').locator('ion-item'));
    const del = row(page, 'Walter Weekly').getByRole('button', { name: 'Delete' });
    await expect(del).toBeVisible();
    // Starts listening before the release, since the answer could otherwise arrive unnoticed.
    const reloaded = page.waitForResponse('**/getChildren/Guests/**');
    release();
    await reloaded;
    // The new name proves the reloaded list is on screen, so the Delete button checked next has
    // outlived the reload.
    await expect(row(page, 'Monica Monthly')).toHaveCount(1);
    await expect(del).toBeVisible();
    await del.click();
    await noLoading(page);
    await expect(row(page, 'Walter Weekly')).toHaveCount(0);
    await expect(row(page, 'Monica Monthly')).toHaveCount(1);
  });
});

test.describe('sharing a temporary guest’s code', () => {
  test('where neither a share sheet nor the clipboard takes it, the message is shown', async ({
    page,
    request,
  }) => {
    // Runs before the page's own scripts and closes three ways out: the share sheet is removed,
    // the clipboard rejects, and the older copy command reports failure.
    await page.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
        configurable: true,
      });
      document.execCommand = () => false;
    });
    const host = await newHost(request, { guests: false });
    await toGuestList(page, host.email, host.password);
    await addGuest(page, 'Temporary guest');
    const form = formTitled(page, 'New temporary guest');
    await inputIn(form, 'Temporary guest friendly name').fill('Piano tuner');
    await form.getByRole('button', { name: 'OK' }).click();
    await expectAlert(page, 'Intercom code');
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(SHARE_TEXT);
    await dismissAlert(page);
    // Failing to share doesn't undo the save: the guest is in the list.
    await expect(row(page, 'Piano tuner')).toHaveCount(1);
  });
});

test.describe('the wizard’s checks', () => {
  test('a four-digit zip is refused, and the zip field says what it takes', async ({ page, request }) => {
    const email = uniqueEmail('wizard');
    await registerAccount(request, email, 'doorman-e2e');
    await loginAs(page, email, 'doorman-e2e');
    await page.getByRole('button', { name: 'Add a digital doorman' }).click();
    // Matches the section that isn't hidden. Locators are resolved anew at each use, so this one
    // and the Next button follow the wizard from step to step.
    const slide = page.locator('app-add-host section:not([hidden])');
    const next = slide.getByRole('button', { name: 'Next', exact: true });
    await next.click();
    await field(page, 'First name').fill('Ada');
    await field(page, 'Last name').fill('Byron');
    // Seven digits, so the form is filled in but the phone is still refused; that is why the hint
    // on digits shows and no "Required." does.
    await field(page, 'Phone').fill('555-0134');
    await next.click();
    await expectAlert(page, 'Incomplete form', 'Please fill out the form before moving to the next step.');
    await dismissAlert(page);
    await expect(slide.getByText('Ten digits, such as (415) 555-0134.')).toBeVisible();
    await expect(slide.getByText('Required.')).toHaveCount(0);
    await field(page, 'Phone').fill('(415) 555-0134');
    await expect(slide.getByText('Ten digits, such as (415) 555-0134.')).toBeHidden();
    await next.click();

    await expect(slide.getByRole('heading', { name: 'Your Address' })).toBeVisible();
    await field(page, 'Street').fill('12 Main St');
    await field(page, 'City').fill('Boston');
    await field(page, 'Zip code').pressSequentially('9001');
    await next.click();
    await expectAlert(page, 'Incomplete form', 'Please fill out the form before moving to the next step.');
    await dismissAlert(page);
    const zip = slide.locator('ion-input[placeholder="Zip code"]');
    await expect(zip.getByText('Exactly five digits.')).toBeVisible();
    // The hint must also be tied to the input itself, so that a screen reader announces it with
    // the field.
    await expect(zip.locator('input')).toHaveAccessibleDescription('Exactly five digits.');
    // Typed after the 9001 already there, making 90010; fill would have replaced the text.
    await field(page, 'Zip code').pressSequentially('0');
    await next.click();
    await expect(slide.getByRole('heading', { name: 'Your Building Intercom' })).toBeVisible();
  });
});

const LONG_ALIAS = 'The Grand Residences at Harbor Point, North Tower, Building C, Entrance by the Fountain';
const LONG_NAME = 'Maximiliana-Konstantina Alessandra-Bartholomea';

/** Whether an element's text runs past its box and ends in an ellipsis there. */
function cutWithEllipsis(el: Locator): Promise<boolean> {
  // The style alone isn't enough: the ellipsis is drawn only when the content is wider than the
  // box.
  return el.evaluate((e) => {
    const style = getComputedStyle(e);
    return style.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth;
  });
}

for (const look of [
  { name: 'Android', userAgent: ANDROID_UA, viewport: { width: 393, height: 851 } },
  { name: 'iOS', userAgent: IPHONE_UA, viewport: IPHONE_VIEWPORT },
]) {
  test(`long aliases and names end in an ellipsis, and are still read whole, in the ${look.name} look`, async ({
    browser,
    request,
  }) => {
    const host = await newHost(request, { guests: true });
    // Both records are changed before the page logs in, so its first load already has the long
    // texts.
    await updateRecord(request, host, `Communities/${host.community._id}`, { alias: LONG_ALIAS });
    const walter = host.guests.find((g) => g['first_name'] === 'Walter')!;
    await updateRecord(request, host, `Guests/${walter._id}`, { first_name: LONG_NAME });
    const context = await browser.newContext({
      baseURL: test.info().project.use.baseURL,
      userAgent: look.userAgent,
      viewport: look.viewport,
      isMobile: true,
      hasTouch: true,
    });
    await animationsOff(context);
    const page = await context.newPage();
    await loginAs(page, host.email, host.password);
    const alias = page.locator('app-home .alias').first();
    // The element's text is complete even when it is drawn cut, so this checks the content and the
    // next line checks the drawing.
    await expect(alias).toHaveText(LONG_ALIAS);
    expect(await cutWithEllipsis(alias)).toBe(true);
    await expect(page.locator('app-home .code-line').first()).toHaveAccessibleName(new RegExp(LONG_ALIAS));

    await page.locator('app-home .code-line').first().click();
    await noLoading(page);
    const name = page.locator('app-guest-list .guest-name', { hasText: LONG_NAME });
    await expect(name).toHaveText(new RegExp(`^\\s*${LONG_NAME} Weekly\\s*$`));
    expect(await cutWithEllipsis(name)).toBe(true);
    // The row's button must carry the full name for assistive technology, although the screen
    // shows it shortened.
    await expect(
      row(page, `${LONG_NAME} Weekly`).getByRole('button', { name: new RegExp(`^${LONG_NAME} Weekly`) }),
    ).toBeVisible();
    await context.close();
  });
}
