// Steps through the signed-in screens that several end-to-end test files take.
import type { Locator, Page } from '@playwright/test';
import { expect, loginAs, screenTitle } from './support';

/** The modal form whose title bar reads `title`. */
export function formTitled(page: Page, title: string): Locator {
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: title }) })
    .last();
}

/** The inner native input of a field in `scope`, by its placeholder. */
export function inputIn(scope: Locator, placeholder: string): Locator {
  return scope.locator(`ion-input[placeholder="${placeholder}"] input`);
}

/** Waits until a loading indicator has come and gone. */
export async function noLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Signs in and taps the host's first code line, which opens its guest list. */
export async function toGuestList(page: Page, email: string, password: string): Promise<void> {
  await loginAs(page, email, password);
  const code = page.locator('app-home .code-line').first();
  await expect(code).toHaveText(/\w/);
  await code.click();
  await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
  await noLoading(page);
}

/** Opens the guest list's add button and taps one of its sub-buttons. */
export async function addGuest(page: Page, entry: 'Temporary guest' | 'Recurring guest'): Promise<void> {
  await page.getByRole('button', { name: 'Add a guest' }).click();
  const sub = page.getByRole('button', { name: entry, exact: true });
  await expect(sub).toBeVisible();
  await sub.click();
}

/** Presses the system back button as a phone would report it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Drags a swipe row's item to the left, far enough to show the row's options. */
export async function swipeOpen(page: Page, item: Locator): Promise<void> {
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 120, y, { steps: 8 });
  await page.mouse.move(box.x + box.width - 220, y, { steps: 8 });
  await page.mouse.up();
}

/** The rows of the access log on screen. */
export function logRows(page: Page): Locator {
  return page.locator('app-logs .log-row');
}

/** From the guest list: taps "Logs" and waits for the screen. */
export async function openLogs(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logs' }).click();
  await expect(screenTitle(page, 'Logs')).toBeVisible();
}
