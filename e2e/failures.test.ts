// What the app says when a save fails, and that the form comes back with what was typed.
import type { Locator, Page } from '@playwright/test';
import {
  HOME_TITLE,
  type TestHost,
  expect,
  expectAlert,
  dismissAlert,
  iphonePage,
  newHost,
  screenTitle,
  test,
} from './support';
import { addGuest, formTitled, inputIn, noLoading, toGuestList } from './screens';

/**
 * `exact` matters because a name is otherwise matched as a case-insensitive part, so a button
 * called "Look" would count as "OK" too.
 */
function okButton(scope: Locator): Locator {
  return scope.getByRole('button', { name: 'OK', exact: true });
}

function openGuestList(page: Page, host: TestHost): Promise<void> {
  return toGuestList(page, host.email, host.password);
}

/**
 * "Harbour View " has 13 characters, so 49 copies make 637 and the cut leaves 630, above the limit
 * of 500 that the service reports. The cut falls inside a word, so the text ends in "Harbou" with
 * no trailing space and can be compared as typed.
 */
const LONG_ALIAS = 'Harbour View '.repeat(49).slice(0, 630);

test.describe('a save the service refuses', () => {
  for (const look of ['Android', 'iOS'] as const) {
    test(`reopens the address form with what was typed and the service's reason (${look})`, async ({
      page: androidPage,
      browser,
      request,
    }) => {
      // `androidPage` comes from the fixture; the iOS look gets a page made by hand, so this test
      // closes that page's context itself at the end.
      const page = look === 'iOS' ? await iphonePage(browser) : androidPage;
      const host = await newHost(request, { guests: false });
      await openGuestList(page, host);
      await page.getByRole('button', { name: 'Address' }).click();
      const address = formTitled(page, 'My Address');
      await inputIn(address, 'Street').fill('77 Harbour Road');
      await inputIn(address, 'unit').fill('12C');
      await inputIn(address, 'Address friendly name').fill(LONG_ALIAS);
      await okButton(address).click();
      await noLoading(page);

      // The same query as `address`: a locator looks its element up at each use, so both find the
      // form now on screen. The second name marks the reopened one.
      const again = formTitled(page, 'My Address');
      await expect(again.getByRole('alert')).toHaveText('"alias" is too long (at most 500 characters).');
      await expect(inputIn(again, 'Street')).toHaveValue('77 Harbour Road');
      await expect(inputIn(again, 'unit')).toHaveValue('12C');
      await expect(inputIn(again, 'Address friendly name')).toHaveValue(LONG_ALIAS);
      // The reason belongs in the form, so no alert box may be open beside it.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);

      // OK tries again with the alias mended, and the same records are saved.
      await inputIn(again, 'Address friendly name').fill('Harbour View');
      await okButton(again).click();
      await noLoading(page);
      await expect(formTitled(page, 'My Address')).toHaveCount(0);
      await page.locator('app-guest-list ion-back-button').click();
      await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
      await expect(page.locator('app-home .address').first()).toHaveText('77 Harbour Road 12C');
      if (look === 'iOS') await page.context().close();
    });
  }

  test('reopens a new guest with what was typed after a lost connection; OK then creates it', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: false });
    await openGuestList(page, host);
    // The request is cut off without a reply, so there is no reason from the service to show and
    // the app uses its own text. The route is set once the guest list is open, and lifted before
    // the second OK.
    await page.route('**/addChild/**', (route) => route.abort('internetdisconnected'));
    await addGuest(page, 'Recurring guest');
    const guest = formTitled(page, 'New recurring guest');
    await inputIn(guest, 'First name').fill('Bo');
    await inputIn(guest, 'Last name').fill('Lund');
    await inputIn(guest, 'Phone').fill('(415) 555-0134');
    await inputIn(guest, 'Email').fill('bo@mail.test');
    await okButton(guest).click();
    await noLoading(page);

    const again = formTitled(page, 'New recurring guest');
    await expect(again.getByRole('alert')).toHaveText(
      'Your changes could not be saved. Please check your connection and try again.',
    );
    await expect(inputIn(again, 'First name')).toHaveValue('Bo');
    await expect(inputIn(again, 'Last name')).toHaveValue('Lund');
    // The number comes back with its brackets and dash, as typed, and not as bare digits.
    await expect(inputIn(again, 'Phone')).toHaveValue('(415) 555-0134');
    await expect(inputIn(again, 'Email')).toHaveValue('bo@mail.test');

    await page.unroute('**/addChild/**');
    await okButton(again).click();
    await expectAlert(
      page,
      'Registration email',
      'Guest created successfully. An email invitation is on its way.',
    );
    await dismissAlert(page);
    // A count of one shows that the failed try did not leave a second row behind.
    await expect(page.locator('app-guest-list .guest-name', { hasText: 'Bo Lund' })).toHaveCount(1);
  });

  test('an ended session says so and shows the Login screen', async ({ page, request }) => {
    const host = await newHost(request, { guests: false });
    await openGuestList(page, host);
    // A session the service no longer knows: every call with its token, the check too, answers 401.
    for (const path of ['**/update/**', '**/api/auth/protected']) {
      // Set after the list has opened, because the login before it needs real replies. With the
      // check answering 401 as well as the save, the app is told twice that the session is over.
      await page.route(path, (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unauthorized"}' }),
      );
    }
    await page.getByRole('button', { name: 'My Info' }).click();
    const info = formTitled(page, 'My Info');
    await inputIn(info, 'First name').fill('Hedda');
    await okButton(info).click();
    await expectAlert(page, 'Not saved', 'Your session has ended. Please log in again.');
    await dismissAlert(page);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(formTitled(page, 'My Info')).toHaveCount(0);
  });
});
