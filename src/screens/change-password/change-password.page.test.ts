/*
 * Tests the password form at two depths. The first group puts a fake in place of AuthService and
 * holds its answer back, so the indicator, the alerts and the navigation can be checked at chosen
 * moments. The second runs the real AuthService over Angular's HTTP testing backend and checks the
 * request itself. Both share the fake navigator, which is new for each test.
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
import { ChangePasswordPage } from './change-password.page';

describe('ChangePasswordPage', () => {
  let nav: FakeNavigator;

  beforeEach(() => {
    // Keeps the greeting out of the test output and lets one test assert it.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nav = new FakeNavigator();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The two groups register different providers for the same services, so the module is cleared
    // between tests.
    TestBed.resetTestingModule();
  });

  describe('ChangePassword', () => {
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

    // No template is rendered, so ngOnInit has to be called by hand.
    function open(): ChangePasswordPage {
      const page = TestBed.runInInjectionContext(() => new ChangePasswordPage());
      page.ngOnInit();
      return page;
    }

    it('says hello on load', () => {
      open();
      expect(console.debug).toHaveBeenCalledWith('Hello ChangePasswordPage');
    });

    it('sends both fields as they stand and opens a fresh Home without a message', async () => {
      const page = open();
      page.oldPassword.set('old');
      page.newPassword.set('n');
      // Not awaited: the promise cannot settle before the fake answers, and the indicator is
      // checked while the call is still pending.
      void page.ChangePassword();
      expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: false }]);
      expect(auth.last('ChangePassword').args).toEqual(['old', 'n']);

      auth.last('ChangePassword').answer.resolve({});
      await flush();
      // Comparing the whole list also rules out a second navigation.
      expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.home, params: undefined }]);
      expect(nav.alerts).toEqual([]);
      expect(nav.openLoadings()).toBe(0);
    });

    it.each(ACCOUNT_FAILURE_CASES)(
      'shows "Error" for $name and keeps the fields',
      async ({ status, body, subTitle }) => {
        const page = open();
        page.oldPassword.set('old');
        page.newPassword.set('new');
        void page.ChangePassword();
        auth.last('ChangePassword').answer.reject(new ApiError(status, body));
        await flush();

        expect(nav.alerts).toHaveLength(1);
        expect(nav.alerts[0].title).toBe('Error');
        // Cases with a pattern allow some freedom in the text, but no '<' may appear, so markup
        // from a response body does not reach the user.
        if (subTitle instanceof RegExp) {
          expect(nav.alerts[0].subTitle).toMatch(subTitle);
          expect(nav.alerts[0].subTitle).not.toContain('<');
        } else {
          expect(nav.alerts[0].subTitle).toBe(subTitle);
        }
        // After a failure the user stays on the form with both values, ready to try again.
        expect(nav.calls).toEqual([]);
        expect(nav.openLoadings()).toBe(0);
        expect([page.oldPassword(), page.newPassword()]).toEqual(['old', 'new']);
      },
    );
  });

  describe('request', () => {
    let http: HttpTestingController;

    beforeEach(() => {
      // Serves as both storages and answers null to each read, so no saved session comes from
      // there; the token is set by hand below.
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
      TestBed.inject(AuthService).token = 'session-1';
    });

    // Fails the test if a request was sent that it did not expect.
    afterEach(() => http.verify());

    // An untouched field is undefined, which JSON.stringify leaves out, while an emptied one is ''
    // and is sent. With only 'n' typed as the new password, the credentials hold `newPassword`
    // alone.
    it.each([
      { name: 'never typed into', typed: {}, inner: {} },
      { name: 'typed and emptied', typed: { old: '', new: '' }, inner: { oldPassword: '', newPassword: '' } },
      { name: 'only the new one typed', typed: { new: 'n' }, inner: { newPassword: 'n' } },
    ])('leaves out of the credentials the fields $name', async ({ typed, inner }) => {
      const page = TestBed.runInInjectionContext(() => new ChangePasswordPage());
      page.ngOnInit();
      // Tests for the key, not for a truthy value, because the second case has to set an empty
      // string.
      if ('old' in typed) page.oldPassword.set(typed.old);
      if ('new' in typed) page.newPassword.set(typed.new);
      void page.ChangePassword();
      await flush();

      const req = http.expectOne('https://api.lobbrix.test/changePassword');
      expect(req.request.headers.get('Authorization')).toBe('session-1');
      // The body is encoded twice: `credentials` is a string that holds JSON of its own, hence the
      // second parse below.
      const body = JSON.parse(req.request.body as string) as { credentials: string };
      expect(Object.keys(body)).toEqual(['credentials']);
      expect(JSON.parse(body.credentials)).toStrictEqual(inner);
      // A 401 that carries a reason shows this reason in the alert, here that the current password
      // is wrong.
      req.flush('{"error":"Current password is incorrect"}', { status: 401, statusText: 'Unauthorized' });
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Error', subTitle: 'Current password is incorrect' }]);
      expect(nav.openLoadings()).toBe(0);
    });
  });
});
