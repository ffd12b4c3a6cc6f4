/*
 * Runs one set of tests over the sign-up and change-password screens, each described by a table
 * entry with its fields, operation, expected arguments, shown elements and request. One group uses
 * a fake AuthService and checks the rendered form, the loading indicator and what success or
 * failure leads to. The other keeps the real AuthService on a testing HTTP backend and checks what
 * the body carries for untouched, emptied and typed fields. Both record navigation and alerts in a
 * fake navigator that is new for each test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  type TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import type { Type, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiInterceptors } from '../../services/api-interceptors';
import { MyNet } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { TokenStore } from '../../platform/token-store';
import { ApiError } from '../../services/api-error';
import { AuthService } from '../../services/auth.service';
import { FakeAuthService } from '../../testing/fake-auth-service';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { ChangePasswordPage } from '../change-password/change-password.page';
import { SignupPage } from '../signup/signup.page';
import type { AccountForm } from './account-form';

/** Failures each account screen must turn into an "Error" alert. */
const FAILURES: {
  name: string;
  /**
   * The status handed to ApiError; 0 stands for a request that got no answer at all.
   */
  status: number;
  /**
   * The raw response text. Only the row whose JSON has an "error" member expects that text back
   * word for word.
   */
  body: string;
  /** The exact sub-title, or a pattern when the screen words it itself. */
  subTitle: string | RegExp | undefined;
}[] = [
  {
    name: 'JSON with "error"',
    status: 409,
    body: '{"error":"That e-mail address is taken."}',
    subTitle: 'That e-mail address is taken.',
  },
  { name: 'JSON without "error"', status: 400, body: '{"message":"nope"}', subTitle: undefined },
  { name: 'no connection', status: 0, body: '', subTitle: /connection/i },
  {
    name: 'a page that is not JSON',
    status: 502,
    body: '<html><body>Bad gateway</body></html>',
    subTitle: /502/,
  },
];

type Field = WritableSignal<string | undefined>;

/** One account screen: how to open it, its two fields, its operation and what it sends. */
interface Screen {
  name: string;
  component: Type<AccountForm>;
  /**
   * Needs an injection context, because the pages inject their services while being constructed.
   * The two fields come in the order that args and typed use.
   */
  open(): { page: AccountForm; fields: [Field, Field]; send(): Promise<void> };
  /** The AuthService operation the screen calls, and the arguments it gives for two entries. */
  op: 'createAccount' | 'ChangePassword';
  args(first: string, second: string): unknown[];
  /** An answer of the operation's success. */
  success: unknown;
  /** What is shown, top to bottom. */
  shown: string[];
  /** The request on the wire: its URL, its token, and the fields it carries. */
  url: string;
  /**
   * When set, it is given to AuthService before the page opens and expected unchanged in the
   * Authorization header; when left out, the header is not checked.
   */
  token?: string;
  /**
   * Takes the account fields out of the body, since the two screens wrap them differently.
   */
  carried(req: TestRequest): unknown;
  refusal: { status: number; statusText: string; error: string };
  /** Which fields the request carries for entries never typed (undefined), emptied or typed. */
  entries: { name: string; typed: [string?, string?]; sent: Record<string, string> }[];
}

/**
 * Each entry runs through both groups of tests below. Its name must also match the text the page
 * logs on load, because the hello test builds its expectation from it.
 */
const SCREENS: Screen[] = [
  {
    name: 'SignupPage',
    component: SignupPage,
    // The page is built with new and not rendered, so the tests on state and requests work without
    // a template.
    open() {
      const page = new SignupPage();
      return { page, fields: [page.email, page.password], send: () => page.register() };
    },
    op: 'createAccount',
    // No role is given.
    args: (email, password) => [email, password, undefined],
    success: { token: 't' },
    shown: [
      'title:Create Account',
      'field:mail|email|email|email|email|Email|Email|-',
      'field:lock-closed|password|-|password|new-password|Password|Password|go',
      'button:Register',
    ],
    url: 'https://api.lobbrix.test/api/auth/register',
    // The body is JSON text, which cannot hold undefined, so a field never typed into shows up as
    // a missing key and an emptied one as ''.
    carried: (req) => JSON.parse(req.request.body as string),
    refusal: { status: 400, statusText: 'Bad Request', error: 'Email and password are required' },
    entries: [
      { name: 'never typed into', typed: [], sent: {} },
      { name: 'typed and emptied', typed: ['', ''], sent: { email: '', password: '' } },
      { name: 'only the e-mail typed', typed: ['a@b.c'], sent: { email: 'a@b.c' } },
    ],
  },
  {
    name: 'ChangePasswordPage',
    component: ChangePasswordPage,
    open() {
      const page = new ChangePasswordPage();
      return { page, fields: [page.oldPassword, page.newPassword], send: () => page.ChangePassword() };
    },
    op: 'ChangePassword',
    args: (oldPassword, newPassword) => [oldPassword, newPassword],
    success: {},
    shown: [
      'title:Change Password',
      'field:lock-closed|password|-|oldPassword|current-password|Current password|Current password|-',
      'field:lock-closed|password|-|newPassword|new-password|New password|New password|-',
      'checkmark:Change password',
    ],
    url: 'https://api.lobbrix.test/changePassword',
    token: 'session-1',
    // Two parses are needed: the body is an object whose credentials member is itself JSON text.
    // With only the new password typed as 'n', the inner text gives { newPassword: 'n' }.
    carried: (req) => {
      const body = JSON.parse(req.request.body as string) as { credentials: string };
      // Only the inner part is returned, so an extra key beside credentials would go unnoticed by
      // the caller without this check.
      expect(Object.keys(body)).toEqual(['credentials']);
      return JSON.parse(body.credentials);
    },
    refusal: { status: 401, statusText: 'Unauthorized', error: 'Current password is incorrect' },
    entries: [
      { name: 'never typed into', typed: [], sent: {} },
      { name: 'typed and emptied', typed: ['', ''], sent: { oldPassword: '', newPassword: '' } },
      { name: 'only the new one typed', typed: [undefined, 'n'], sent: { newPassword: 'n' } },
    ],
  },
];

/**
 * An element of the form as "kind:details"; a field as
 * icon|type|inputmode|name|autocomplete|placeholder|accessible name|enterkeyhint.
 */
function describeElement(el: Element): string | undefined {
  // A missing attribute becomes '-', so each part keeps its place in the joined text.
  const attr = (name: string) => el.getAttribute(name) ?? '-';
  switch (el.tagName.toLowerCase()) {
    case 'ion-title':
      return `title:${el.textContent?.trim()}`;
    case 'ion-input': {
      // The icon is a neighbour of the input within the same ion-item, hence the climb to the item
      // before searching down again.
      const icon = el.closest('ion-item')?.querySelector('ion-icon')?.getAttribute('name');
      // Ionic hands the accessible name on to the native input once the field has loaded.
      const label = el.getAttribute('aria-label') ?? el.querySelector('input')?.getAttribute('aria-label');
      // The names on the left must stay in the order of the attribute list, as they are matched by
      // position alone.
      const [type, inputmode, name, autocomplete, placeholder, enterkeyhint] = [
        'type',
        'inputmode',
        'name',
        'autocomplete',
        'placeholder',
        'enterkeyhint',
      ].map(attr);
      // For the sign-up e-mail field this gives field:mail|email|email|email|email|Email|Email|-,
      // where the last dash says that Enter has no hint.
      return `field:${[icon, type, inputmode, name, autocomplete, placeholder, label, enterkeyhint].join('|')}`;
    }
    case 'ion-button':
      return `button:${el.textContent?.trim()}`;
    case 'ion-fab-button':
      // A round button shows an icon and no text, so it is described by icon and accessible name,
      // as in checkmark:Change password.
      return `${el.querySelector('ion-icon')?.getAttribute('name')}:${attr('aria-label')}`;
    default:
      return undefined;
  }
}

describe.each(SCREENS)('$name', (screen) => {
  let nav: FakeNavigator;

  beforeEach(() => {
    // Keeps the hello message out of the test output and gives the hello test a spy to look at.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nav = new FakeNavigator();
  });

  afterEach(() => {
    // Takes the console spy off again; the reset after it lets the next test configure its own
    // providers.
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  describe('the form', () => {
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

    function open() {
      const opened = TestBed.runInInjectionContext(() => screen.open());
      // Building with new runs no lifecycle hooks, so the hook is called by hand. The cast is
      // there because AccountForm itself declares no ngOnInit.
      (opened.page as unknown as { ngOnInit(): void }).ngOnInit();
      return opened;
    }

    it('says hello on load and shows nothing yet', () => {
      open();
      expect(console.debug).toHaveBeenCalledWith(`Hello ${screen.name}`);
      expect(nav.loadings).toEqual([]);
    });

    it('shows its title, its fields in order and its button, as written', () => {
      const fixture = TestBed.createComponent(screen.component);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      // The elements come in document order, so comparing the lists also checks the order on
      // screen.
      const shown = [...root.querySelectorAll('ion-title, ion-input, ion-button, ion-fab-button')]
        .map(describeElement)
        .filter((d): d is string => d !== undefined);
      expect(shown).toEqual(screen.shown);
    });

    it('sends from Enter only in a field that says "go"', () => {
      const fixture = TestBed.createComponent(screen.component);
      fixture.detectChanges();
      // Replaced on the instance before any key is pressed, so Enter is counted without starting a
      // real call.
      const send = vi.spyOn(fixture.componentInstance, 'send').mockResolvedValue();
      const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')];
      for (const input of inputs) {
        // Cleared for each input, so a call from one field cannot count for the next. Sign-up
        // expects none from the e-mail field and one from the password field; change-password
        // expects none from either.
        send.mockClear();
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
        expect(send).toHaveBeenCalledTimes(input.getAttribute('enterkeyhint') === 'go' ? 1 : 0);
      }
    });

    it('sends both fields as they stand and opens a fresh Home without a message', async () => {
      const { fields, send } = open();
      fields[0].set('first@lobbrix.test');
      fields[1].set('pw');
      // Not awaited, because the fake's answer is still open and the promise could not settle.
      // That gap is what lets the next line see the indicator before it is dismissed.
      void send();
      expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: false }]);
      expect(auth.last(screen.op).args).toEqual(screen.args('first@lobbrix.test', 'pw'));

      auth.last(screen.op).answer.resolve(screen.success);
      await flush();
      // The whole list is compared, so any further navigation would fail the test, not just a
      // wrong target.
      expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.home, params: undefined }]);
      expect(nav.alerts).toEqual([]);
      expect(nav.openLoadings()).toBe(0);
    });

    it.each(FAILURES)('shows "Error" for $name and keeps the fields', async ({ status, body, subTitle }) => {
      const { fields, send } = open();
      fields[0].set('first');
      fields[1].set('second');
      void send();
      // Rejecting the operation takes accountCall into its catch branch, where the indicator goes
      // and the alert is raised.
      auth.last(screen.op).answer.reject(new ApiError(status, body));
      await flush();

      expect(nav.alerts).toHaveLength(1);
      expect(nav.alerts[0].title).toBe('Error');
      if (subTitle instanceof RegExp) {
        expect(nav.alerts[0].subTitle).toMatch(subTitle);
        // The raw page never reaches the user.
        expect(nav.alerts[0].subTitle).not.toContain('<');
      } else {
        // Exact comparison: for JSON without "error" the alert must appear with an undefined
        // sub-title.
        expect(nav.alerts[0].subTitle).toBe(subTitle);
      }
      // An empty list shows that a failure does not navigate, so the user stays on the form and
      // can try again.
      expect(nav.calls).toEqual([]);
      expect(nav.openLoadings()).toBe(0);
      expect(fields.map((f) => f())).toEqual(['first', 'second']);
    });
  });

  describe('the request', () => {
    let http: HttpTestingController;

    beforeEach(() => {
      // Stands in for both stores: reads find nothing and writes are dropped, so no test inherits
      // a stored session.
      const memory = { get: async () => null, set: async () => undefined };
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(withInterceptors(apiInterceptors)),
          provideHttpClientTesting(),
          { provide: MyNet, useValue: { getServerURL: () => 'https://api.lobbrix.test' } },
          { provide: Navigator, useValue: nav },
          { provide: KeyValueStorage, useValue: memory },
          { provide: TokenStore, useValue: memory },
        ],
      });
      http = TestBed.inject(HttpTestingController);
      // Has to happen before the page sends, as the header is checked on that request.
      if (screen.token !== undefined) TestBed.inject(AuthService).token = screen.token;
    });

    // Fails the test when a request is still unanswered, such as a second one sent by mistake.
    afterEach(() => http.verify());

    it.each(screen.entries)('leaves out the fields $name', async ({ typed, sent }) => {
      const { page, fields, send } = TestBed.runInInjectionContext(() => screen.open());
      (page as unknown as { ngOnInit(): void }).ngOnInit();
      // [undefined, 'n'] sets only the second field and [] sets none, which leaves the skipped
      // signals in their never-typed state.
      typed.forEach((value, i) => {
        if (value !== undefined) fields[i].set(value);
      });
      void send();
      // Gives the request time to reach the testing backend before expectOne looks for it.
      await flush();

      const req = http.expectOne(screen.url);
      if (screen.token !== undefined) expect(req.request.headers.get('Authorization')).toBe(screen.token);
      expect(screen.carried(req)).toStrictEqual(sent);
      const { status, statusText, error } = screen.refusal;
      // Answering with a refusal settles the open call and shows that the server's own text gets
      // through the interceptors to the alert.
      req.flush(JSON.stringify({ error }), { status, statusText });
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Error', subTitle: error }]);
      expect(nav.openLoadings()).toBe(0);
    });
  });
});
