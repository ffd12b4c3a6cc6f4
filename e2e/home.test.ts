/*
 * Drives the app's Home screen in a real browser and checks its live codes, its empty state per
 * platform, its record actions and a long scrolling list. Each test makes its own account or host
 * through the API, logs in through the page and then reads what Home draws, so tests share no
 * records. Whatever the first load depends on, such as a frozen clock or an intercepted
 * /getUsersRecords, must be set up before login, because that load follows it. The small locator
 * helpers take the page as an argument, so they serve the default page and the iPhone one alike.
 */
import type { Page } from '@playwright/test';
import {
  HOME_TITLE,
  atSecond,
  expect,
  expectedCode,
  expectAlert,
  grantGuest,
  iphonePage,
  loginAs,
  newHost,
  registerAccount,
  screenTitle,
  test,
  uniqueEmail,
} from './support';

const PASSWORD = 'doorman-e2e';
const PASSCODES_TEXT =
  'It looks like we are experiencing some connectivity issues. Your passcodes will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.';

const codeLines = (page: Page) => page.locator('app-home .code');
const bar = (page: Page) => page.locator('app-home app-progress-bar .bar');
const addButton = (page: Page) => page.getByRole('button', { name: 'Add a digital doorman' });

/** How much of the track the bar fills, in percent, as drawn. */
async function barWidth(page: Page): Promise<number> {
  const track = await page.locator('app-home app-progress-bar .track').boundingBox();
  const filled = await bar(page).boundingBox();
  // Scaling by 1000 before rounding keeps one decimal: 100 px of a 300 px track gives 333, then
  // 33.3. If either element has no box yet the result is NaN, which equals no expected width, so a
  // polling caller simply tries again.
  return track && filled ? Math.round((1000 * filled.width) / track.width) / 10 : NaN;
}

test.describe('live passcodes', () => {
  test('shows the TOTP code of the seeded secret, the bar at 50 at second 15, and a new code at second 30', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    const t15 = atSecond(15);
    // Only the date is frozen; the page's timers keep running, so the screen still refreshes
    // itself. Set before login so that the first code drawn already belongs to this instant.
    await page.clock.setFixedTime(t15);
    await loginAs(page, host.email, host.password);

    await expect(page.getByText('Time before the next token(s):')).toBeVisible();
    // The one-element array also demands that there is exactly one code line.
    await expect(codeLines(page)).toHaveText([expectedCode(host.host.Base32Secret, t15)]);
    // The bar shows the time left in a 30-second step: 15 of 30 seconds remain, so 50. Polled
    // because the width may still be changing.
    await expect.poll(() => barWidth(page)).toBe(50);
    await expect(page.getByText('Tap on the big number to add guests.')).toBeVisible();

    // 15 + 15 seconds lands exactly on the next step, where a new code starts and the bar is full
    // again at 100.
    const t30 = new Date(t15.getTime() + 15_000);
    await page.clock.setFixedTime(t30);
    await expect(codeLines(page)).toHaveText([expectedCode(host.host.Base32Secret, t30)]);
    await expect.poll(() => barWidth(page)).toBe(100);
  });

  test('a failed load shows the connectivity alert with the passcodes wording', async ({ page, request }) => {
    const host = await newHost(request);
    await page.route('**/getUsersRecords', (route) => route.fulfill({ status: 500, body: 'down' }));
    await loginAs(page, host.email, host.password);
    await expectAlert(page, 'Oh, the Internet...', PASSCODES_TEXT);
    await expect(codeLines(page)).toHaveCount(0);
    // A failed load must not pass for an account without records, so the empty-state heading has
    // to stay away too.
    await expect(page.getByText('No digital doorman has been configured')).toHaveCount(0);
  });
});

test.describe('empty list', () => {
  test('on Android: box picture, the doorman texts and the add button', async ({ page, request }) => {
    const email = uniqueEmail('empty');
    await registerAccount(request, email, PASSWORD);
    await loginAs(page, email, PASSWORD);
    await expect(page.getByRole('heading', { name: 'No digital doorman has been configured' })).toBeVisible();
    await expect(page.getByText('Tap on the plus button to add a digital doorman.')).toBeVisible();
    await expect(page.locator('app-home img[src="assets/imgs/box128.png"]')).toBeVisible();
    await expect(addButton(page)).toBeVisible();
    await expect(page.getByText('Time before the next token(s):')).toHaveCount(0);
  });

  test('on iPhone: no access yet, the support link and no add button', async ({ browser, request }) => {
    const email = uniqueEmail('empty-ios');
    await registerAccount(request, email, PASSWORD);
    const page = await iphonePage(browser);
    await loginAs(page, email, PASSWORD);
    await expect(page.getByRole('heading', { name: 'No access has been granted to you yet' })).toBeVisible();
    await expect(page.getByText('Contact your host or')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Lobbrix support' })).toHaveAttribute(
      'href',
      'mailto:support@lobbrix.test',
    );
    await expect(page.getByText('No digital doorman has been configured')).toHaveCount(0);
    await expect(addButton(page)).toHaveCount(0);
    // This page comes from its own context rather than the test's page fixture, so the test closes
    // it itself.
    await page.context().close();
  });
});

test.describe('records', () => {
  test('deleting the only record by its swipe action brings back the empty state', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    await expect(codeLines(page)).toHaveCount(1);
    // Opens the row through the Ionic element's own method instead of a simulated drag; the cast
    // is needed because HTMLElement has no open().
    await page
      .locator('app-home ion-item-sliding')
      .first()
      .evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('No digital doorman has been configured')).toBeVisible();
    await expect(page.getByText('Time before the next token(s):')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test("a guest taps its code and sees the host's place read-only, with the map", async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    const email = uniqueEmail('guest');
    await registerAccount(request, email, PASSWORD);
    // Granted before login, so the guest's first load of Home already includes the host's place.
    await grantGuest(request, host.host._id, email);
    await loginAs(page, email, PASSWORD);

    await expect(codeLines(page)).toHaveCount(1);
    await expect(page.getByText('Tap on the big number to add guests.')).toHaveCount(0);
    const t = `${host.host['first_name']} ${host.host['last_name']}'s place`;
    await codeLines(page).first().click();

    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-title')).toHaveText(t);
    const map = modal.locator('img.map');
    await expect(map).toHaveAttribute(
      'src',
      /\/maps\/api\/staticmap\?center=.*&zoom=14&size=\d+x100&maptype=roadmap/,
    );
    // An image that has not loaded has a natural width of 0, so this proves the map picture really
    // arrived and not just that its address is right.
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The pattern matches any value, even an empty one: only the presence of the attribute counts.
    await expect(modal.locator('input[placeholder="Street"]')).toHaveAttribute('readonly', /.*/);
    await expect(modal.locator('ion-fab-button')).toHaveCount(0);

    await modal.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
  });

  test('the add button opens "New Doorman"; closing it reloads Home', async ({ page, request }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    await expect(codeLines(page)).toHaveCount(1);
    await addButton(page).click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-title')).toHaveText('New Doorman');
    // Start listening before the tap, since a request sent before the wait begins would be missed.
    // Login's own load is already over and cannot satisfy it.
    const reload = page.waitForRequest((r) => r.url().endsWith('/getUsersRecords'));
    await modal.getByRole('button', { name: 'Back' }).click();
    await reload;
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(codeLines(page)).toHaveCount(1);
  });
});

test.describe('a long list', () => {
  // The clock runs freely here, so only the shape of a code is checked: four words from this list,
  // each followed by a space, the last one included.
  const SPOKEN = /^((Alfa|Bravo|Delta|Echo|Golf|Kilo|Lima|Mike|Papa|Oscar) ){4}$/;
  const openRows = (page: Page) => page.locator('app-home ion-item-sliding.item-sliding-active-slide');

  test('keeps only the cards near the view in the page, scrolls to the last, and re-used rows come closed', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    // Every fifth address wraps over several lines: the cards differ in height.
    const records = Array.from({ length: 60 }, (_, i) => ({
      ...host.host,
      _id: `${host.host._id}-${i}`,
      community: {
        ...host.community,
        alias: `Place ${i}`,
        address:
          i % 5 === 2 ? `${i} The Long Avenue Of Many Words Behind The Old Harbour Gate` : `${i} Main St`,
      },
    }));
    await page.route('**/getUsersRecords', (route) => route.fulfill({ json: records }));
    await loginAs(page, host.email, host.password);
    await expect(page.getByText('Place 0', { exact: true })).toBeVisible();
    await expect(codeLines(page).first()).toHaveText(SPOKEN);
    // count() reads once without retrying, so the waits above must come first. Far fewer than 60
    // cards shows that the list draws only part of itself.
    expect(await page.locator('app-home .card').count()).toBeLessThan(20);

    await page
      .locator('app-home ion-item-sliding')
      .first()
      .evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await expect(openRows(page)).toHaveCount(1);

    const last = page.locator('app-home .card', { hasText: 'Place 59' });
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(200, 400);
    // Scrolls in steps until the last card shows; the short inner timeout lets a failed look lead
    // quickly to the next 1500 px.
    await expect(async () => {
      await page.mouse.wheel(0, 1500);
      await expect(last).toBeInViewport({ timeout: 200 });
    }).toPass();
    await expect(last.locator('.code')).toHaveText(SPOKEN);
    // 59 % 5 is 4, not 2, so the last card has the short address.
    await expect(last.locator('.address')).toHaveText(`59 Main St ${host.host['unit_number']}`);
    // The row opened at the top must not leave its open state on an element now showing another
    // record.
    await expect(openRows(page)).toHaveCount(0);

    // The cards follow one another without overlapping, whatever their heights.
    const boxes = await page
      .locator('app-home .card')
      .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect()).map((b) => [b.top, b.bottom]));
    // Each pair is [top, bottom], so a card ending at 180 needs the next to start at 180 or lower
    // down the page.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][0]).toBeGreaterThanOrEqual(boxes[i - 1][1]);
  });
});
