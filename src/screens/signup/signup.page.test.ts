/*
 * Tests the sign-up page at two depths. The first group replaces the account service with a fake
 * whose answers the test settles by hand, and follows the loading message, the move to Home and
 * the error alerts. The second keeps the real service over a mock HTTP backend, to see which
 * fields end up in the request body. Both share the fake navigator and build the page without its
 * template.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyNet } from '../../app/my-net';
import { Navigator } from '../../app/navigator';
import { Pages } from '../../app/pages';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { TokenStore } from '../../platform/token-store';
import { ApiError } from '../../services/api-error';
import { AuthService } from '../../services/auth.service';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { ACCOUNT_FAILURE_CASES, FakeAuthService } from '../../testing/fake-auth-service';
import { SignupPage } from './signup.page';

describe('SignupPage', () => {
  let nav: FakeNavigator;

  beforeEach(() => {
    // Silences the greeting and records it, so that a test can check it was logged.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nav = new FakeNavigator();
  });

  afterEach(() => {
    // Restores the console and drops the providers, as the two groups configure different ones.
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  describe('register', () => {
    let auth: FakeAuthService;

    beforeEach(() => {
      auth = new FakeAuthService();
      TestBed.configureTestingModule({
        providers: [
          { provide: Navigator, useValue: nav },
          { provide: AuthService, useValue: auth },
        ],
      });
    });

    // The page is built by hand in an injection context, so `ngOnInit` has to be called here too.
    function open(): SignupPage {
      const page = TestBed.runInInjectionContext(() => new SignupPage());
      page.ngOnInit();
      return page;
    }

    it('says hello on load and shows nothing yet', () => {
      open();
      expect(console.debug).toHaveBeenCalledWith('Hello SignupPage');
      expect(nav.loadings).toEqual([]);
    });

    it('creates the account without a role and opens Home', async () => {
      const page = open();
      page.email.set('new@lobbrix.test');
      page.password.set('pw');
      // Not awaited: the promise stays pending until the fake answers, and the loading message has
      // to be seen open before that.
      void page.register();
      expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: false }]);
      // The third argument is the role, which sign-up leaves undefined.
      expect(auth.last('createAccount').args).toEqual(['new@lobbrix.test', 'pw', undefined]);

      auth.last('createAccount').answer.resolve({ token: 't' });
      // Lets the waiting promise steps run, so that the page has reacted to the answer before the
      // checks.
      await flush();
      expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.home, params: undefined }]);
      expect(nav.alerts).toEqual([]);
      expect(nav.openLoadings()).toBe(0);
    });

    it.each(ACCOUNT_FAILURE_CASES)(
      'shows "Error" for $name and keeps the form',
      async ({ status, body, subTitle }) => {
        const page = open();
        page.email.set('new@lobbrix.test');
        page.password.set('pw');
        void page.register();
        auth.last('createAccount').answer.reject(new ApiError(status, body));
        await flush();

        expect(nav.alerts).toHaveLength(1);
        expect(nav.alerts[0].title).toBe('Error');
        // A pattern stands for cases where the exact wording is not fixed; the other cases must
        // match to the letter.
        if (subTitle instanceof RegExp) {
          expect(nav.alerts[0].subTitle).toMatch(subTitle);
          // The raw page never reaches the user.
          expect(nav.alerts[0].subTitle).not.toContain('<');
        } else {
          expect(nav.alerts[0].subTitle).toBe(subTitle);
        }
        // No navigation at all: the user stays on the form, with both typed values still in it.
        expect(nav.calls).toEqual([]);
        expect(nav.openLoadings()).toBe(0);
        expect([page.email(), page.password()]).toEqual(['new@lobbrix.test', 'pw']);
      },
    );
  });

  describe('request body', () => {
    let http: HttpTestingController;

    beforeEach(() => {
      // Stands in for both stores: reads find nothing and writes are dropped. AuthService is not
      // replaced in this group, so the real one builds the request.
      const memory = { get: async () => null, set: async () => undefined };
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(),
          provideHttpClientTesting(),
          { provide: MyNet, useValue: { getServerURL: () => 'https://api.lobbrix.test' } },
          { provide: Navigator, useValue: nav },
          { provide: KeyValueStorage, useValue: memory },
          { provide: TokenStore, useValue: memory },
        ],
      });
      http = TestBed.inject(HttpTestingController);
    });

    // Fails a test that sent a request it did not expect.
    afterEach(() => http.verify());

    // Untouched and emptied fields differ: the first leaves its key out of the body, the second
    // sends an empty string.
    it.each([
      { name: 'never typed into', typed: {}, sent: {} },
      { name: 'typed and emptied', typed: { email: '', password: '' }, sent: { email: '', password: '' } },
      { name: 'only the e-mail typed', typed: { email: 'a@b.c' }, sent: { email: 'a@b.c' } },
    ])('leaves out the fields $name', async ({ typed, sent }) => {
      const page = TestBed.runInInjectionContext(() => new SignupPage());
      page.ngOnInit();
      // Asks whether the key is present, not whether the value is truthy; otherwise '' would be
      // skipped and the emptied case would repeat the untouched one.
      if ('email' in typed) page.email.set(typed.email);
      if ('password' in typed) page.password.set(typed.password);
      void page.register();
      // The request must have gone out before `expectOne` looks for it.
      await flush();

      const req = http.expectOne('https://api.lobbrix.test/api/auth/register');
      expect(JSON.parse(req.request.body as string)).toStrictEqual(sent);
      // Answering also lets `register` finish; the `error` text of the 400 body becomes the
      // alert's subtitle.
      req.flush('{"error":"Email and password are required"}', { status: 400, statusText: 'Bad Request' });
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Error', subTitle: 'Email and password are required' }]);
    });
  });
});
