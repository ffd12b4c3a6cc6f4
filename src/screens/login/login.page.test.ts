/*
 * Drives the login screen against fakes for navigation, authentication, device and storage, with
 * each answer held back until the test gives it. The page object is built directly in most tests,
 * without rendering; one test creates the real component to check its buttons. A case opens the
 * screen, settles the stored address and the session check by hand, lets pending promises run with
 * flush, then reads what the fake navigator recorded. Those fakes are renewed before each test, so
 * calls, alerts and loading indicators start from zero. The offline cases use the real
 * OfflinePlaces service over an in-memory vault.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../ionic/icons';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { DeviceInfo } from '../../platform/device-info';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { OFFLINE_VAULT, OfflinePlaces } from '../../platform/offline-places';
import { ApiError } from '../../services/api-error';
import { AuthService } from '../../services/auth.service';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeAuthService } from '../../testing/fake-auth-service';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { MemoryVault } from '../../testing/memory-vault';
import { Pending } from '../../testing/pending';
import { LoginPage } from './login.page';

const CONNECTIVITY_TEXT =
  'It looks like we are experiencing some connectivity issues. We recommend that you try again when you have a stable connection.';

describe('LoginPage', () => {
  let nav: FakeNavigator;
  let auth: FakeAuthService;
  // One pending promise stands for the stored address. Until a test resolves it, the page is still
  // waiting for storage, so the order of storage and session check is in the test's hands.
  let storedEmail: Pending<string | null>;
  let device: FakeDeviceInfo;
  let vault: MemoryVault;

  beforeEach(() => {
    vault = new MemoryVault();
    // Silences the page's debug output and also records it, which the password logging test reads
    // back.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nav = new FakeNavigator();
    auth = new FakeAuthService();
    storedEmail = new Pending<string | null>();
    device = new FakeDeviceInfo();
    device.width = 390;
    // The storage fake ignores the key it is asked for: every read gets the same pending address,
    // and writes are dropped.
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: AuthService, useValue: auth },
        {
          provide: KeyValueStorage,
          useValue: { get: () => storedEmail.promise, set: async () => undefined },
        },
        { provide: DeviceInfo, useValue: device },
        { provide: OFFLINE_VAULT, useValue: vault },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  /** Opens the screen and lets its deferred form and session check start. */
  function open(): LoginPage {
    // The page calls inject(), which works only inside an injection context, so a plain
    // constructor call needs this wrapper.
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    // Fake timers are on only while the page starts. runAllTimers also runs timers set by other
    // timers, so both deferred steps are done when this returns. Real timers come back even if
    // startup throws, so the awaits that follow are not stuck on a frozen clock.
    vi.useFakeTimers();
    try {
      page.ngOnInit();
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    return page;
  }

  describe('load step', () => {
    it('draws the form, then checks the stored session, each in a later task than the title bar', () => {
      vi.useFakeTimers();
      try {
        const page = TestBed.runInInjectionContext(() => new LoginPage());
        page.ngOnInit();
        expect([page.formShown(), nav.loadings.length, auth.calls.length]).toEqual([false, 0, 0]);
        // Runs just the timers already waiting, not those they schedule. The first pass therefore
        // shows the form with no check begun, and the second starts the check; runAllTimers would
        // blur the two steps.
        vi.runOnlyPendingTimers();
        expect([page.formShown(), nav.loadings.length, auth.calls.length]).toEqual([true, 0, 0]);
        vi.runOnlyPendingTimers();
        expect(auth.calls.map((c) => c.op)).toEqual(['checkAuthentication']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('covers the screen with "Authenticating..." while the stored session is checked', () => {
      open();
      // The check is never answered here, so the indicator must still be open.
      expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: false }]);
      expect(auth.calls.map((c) => c.op)).toEqual(['checkAuthentication']);
    });

    // The session check stays unanswered, so this also shows that the field fills without waiting
    // for it. A missing address (null) becomes an empty string.
    it.each([
      { stored: 'ada@lobbrix.test', shown: 'ada@lobbrix.test' },
      { stored: null, shown: '' },
    ])('fills the e-mail field from storage ($stored)', async ({ stored, shown }) => {
      const page = open();
      storedEmail.resolve(stored);
      await flush();
      expect(page.email()).toBe(shown);
      expect(page.password()).toBe('');
    });

    it.each([true, false])('takes the iOS flag from the device (%s)', (onIOS) => {
      device.ios = onIOS;
      expect(open().isIOS()).toBe(onIOS);
    });

    it('moves on to Home when the stored token is accepted', async () => {
      open();
      auth.last('checkAuthentication').answer.resolve({});
      await flush();
      expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.home, params: undefined }]);
      expect(nav.openLoadings()).toBe(0);
      expect(nav.alerts).toEqual([]);
    });

    // An empty password means the user has not tried to log in yet, so a failed check closes the
    // indicator and says nothing.
    it('stays silently on the form when the check fails with an empty password', async () => {
      open();
      auth.last('checkAuthentication').answer.reject(new ApiError(401, ''));
      await flush();
      expect(nav.calls).toEqual([]);
      expect(nav.alerts).toEqual([]);
      expect(nav.openLoadings()).toBe(0);
    });

    it('shows the connectivity alert when a password was typed before the check failed', async () => {
      const page = open();
      // Typed after the check began but before its answer, so the page has to look at the password
      // when the failure arrives, not when the check starts.
      page.password.set('x');
      auth.last('checkAuthentication').answer.reject(new ApiError(0, ''));
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Oh, the Internet...', subTitle: CONNECTIVITY_TEXT }]);
      expect(nav.calls).toEqual([]);
      expect(nav.openLoadings()).toBe(0);
    });
  });

  describe('login', () => {
    // Brings the page to an idle form: no stored address, the session refused, and the password
    // still empty so no alert is raised. Login tests can then expect exact lists of calls and
    // alerts.
    async function formShown(): Promise<LoginPage> {
      const page = open();
      storedEmail.resolve(null);
      auth.last('checkAuthentication').answer.reject(new ApiError(401, ''));
      await flush();
      return page;
    }

    it('sends the fields as they stand and opens Home on success', async () => {
      const page = await formShown();
      page.email.set('ada@lobbrix.test');
      page.password.set('s3cret');
      void page.login();
      expect(auth.last('login').args).toEqual(['ada@lobbrix.test', 's3cret']);
      // The first indicator belongs to the session check, so the login's own is the last one.
      expect(nav.loadings.at(-1)).toEqual({ text: 'Authenticating...', dismissed: false });

      auth.last('login').answer.resolve({ token: 't' });
      await flush();
      expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.home, params: undefined }]);
      expect(nav.openLoadings()).toBe(0);
    });

    it('sends empty fields too: nothing is checked before the server', async () => {
      const page = await formShown();
      void page.login();
      expect(auth.last('login').args).toEqual(['', '']);
    });

    // Whatever the status or the server's wording, the user reads the same sentence. The 429 body,
    // for instance, speaks of 15 minutes, yet the alert does not.
    it.each([
      { name: 'refused credentials', failure: new ApiError(401, '{"error":"Wrong password"}') },
      { name: 'a server error', failure: new ApiError(500, '<html>oops</html>') },
      {
        name: 'too many attempts',
        failure: new ApiError(429, '{"error":"Too many attempts. Try again in 15 minutes."}'),
      },
      { name: 'a busy service', failure: new ApiError(503, '{"error":"The service is busy."}') },
      { name: 'no connection', failure: new ApiError(0, '') },
    ])('answers $name with "Invalid email or password." and keeps the fields', async ({ failure }) => {
      const page = await formShown();
      page.email.set('ada@lobbrix.test');
      page.password.set('wrong');
      void page.login();
      auth.last('login').answer.reject(failure);
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Error', subTitle: 'Invalid email or password.' }]);
      expect(nav.calls).toEqual([]);
      expect(nav.openLoadings()).toBe(0);
      expect([page.email(), page.password()]).toEqual(['ada@lobbrix.test', 'wrong']);
    });

    it('leaves no indicator behind when Login is tapped twice before the answer', async () => {
      const page = await formShown();
      void page.login();
      void page.login();
      // Two taps send two requests, each with an indicator. They are answered in reverse order, so
      // a page that remembered only the latest indicator would leave the other one open.
      const [first, second] = auth.calls.filter((c) => c.op === 'login');
      second.answer.reject(new ApiError(401, ''));
      first.answer.reject(new ApiError(401, ''));
      await flush();
      expect(nav.openLoadings()).toBe(0);
    });

    it('never writes the password to the debug log', async () => {
      const page = await formShown();
      page.password.set('s3cret-pw');
      void page.login();
      auth.last('login').answer.reject(new ApiError(401, ''));
      await flush();
      const logged = vi.mocked(console.debug).mock.calls.flat().map(String).join('\n');
      // Proves that the log was captured at all; without it the next check would pass on an empty
      // log.
      expect(logged).toContain('Hello LoginPage');
      expect(logged).not.toContain('s3cret-pw');
    });
  });

  describe('passcodes offline', () => {
    const ADA = 'ada@lobbrix.test';
    const place = {
      _id: 'h1',
      host: true,
      Base32Secret: 'JBSWY3DPEHPK3PXP',
      community: { _id: 'c1', alias: 'Home' },
    };

    // The default address applies only when the argument is left out; an explicit null stays null
    // and means that no address is stored.
    async function checkFails(status: number, stored: string | null = ADA): Promise<LoginPage> {
      const page = open();
      storedEmail.resolve(stored);
      auth.last('checkAuthentication').answer.reject(new ApiError(status, ''));
      await flush();
      return page;
    }

    // A copy is offered only when the service was out of reach or failing (0, 408, 500, 503) and
    // the stored address is the one it was saved under. Status 400 or another address hides the
    // copy but leaves it in the vault; 401 and 403 erase it.
    it.each([
      { status: 0, stored: ADA, shown: true },
      { status: 408, stored: ADA, shown: true },
      { status: 500, stored: ADA, shown: true },
      { status: 503, stored: ADA, shown: true },
      { status: 401, stored: ADA, shown: false },
      { status: 403, stored: ADA, shown: false },
      { status: 400, stored: ADA, shown: false },
      { status: 0, stored: 'bob@lobbrix.test', shown: false },
      { status: 0, stored: null, shown: false },
    ])(
      'after a check failing with $status for $stored: offered $shown',
      async ({ status, stored, shown }) => {
        // The save is awaited before the page opens, so the copy is in the vault when the check
        // fails.
        await TestBed.inject(OfflinePlaces).save(ADA, [place as any]);
        const page = await checkFails(status, stored);
        expect(page.offlineCopy() !== null).toBe(shown);
        // A refused session takes its copy along.
        expect(vault.text === null).toBe(status === 401 || status === 403);
        expect(nav.alerts).toEqual([]);
      },
    );

    it('is not offered without a copy', async () => {
      expect((await checkFails(0)).offlineCopy()).toBeNull();
    });

    it('shows the button below the form, and it opens Home from the copy', async () => {
      await TestBed.inject(OfflinePlaces).save(ADA, [place as any]);
      registerIcons();
      vi.useFakeTimers();
      const fixture = TestBed.createComponent(LoginPage);
      try {
        // The first change detection calls ngOnInit, so it must happen under fake timers for the
        // deferred steps to be caught and run.
        fixture.detectChanges();
        vi.runAllTimers();
      } finally {
        vi.useRealTimers();
      }
      storedEmail.resolve(ADA);
      auth.last('checkAuthentication').answer.reject(new ApiError(0, ''));
      await flush();
      // The offer arrived after the last rendering, so the template is drawn again before its
      // buttons are read.
      fixture.detectChanges();
      const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')];
      expect(buttons.map((b) => b.textContent?.trim())).toEqual([
        'Login',
        'Create an Account',
        'Show my passcodes offline',
      ]);
      // Index 2 is the offline button, as the order of labels was just checked.
      buttons[2].dispatchEvent(new Event('click'));
      expect(nav.calls).toEqual([
        {
          kind: 'setRoot',
          page: Pages.home,
          params: { offline: expect.objectContaining({ email: ADA, records: [place] }) },
        },
      ]);
    });
  });

  it('"Create an Account" pushes the sign-up screen', () => {
    open().launchSignup();
    expect(nav.calls).toEqual([{ kind: 'push', page: Pages.signup, params: undefined }]);
  });
});
