/*
 * Runs AuthService against fake HTTP and in-memory storage, checking which requests it sends, what
 * it keeps in memory and storage, and how failures reach the caller. A test builds the service
 * through setUp, starts a call without awaiting it, takes the pending request with sent, answers
 * it, and only then awaits the call. The stores, the vault and the HTTP controller are shared
 * variables that setUp replaces, so it has to run before anything else in a test. Much of the
 * service's storage work is not awaited by its methods, which is why assertions on stored values
 * often follow a settle.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiInterceptors } from './api-interceptors';
import { MyNet } from '../app/my-net';
import { KeyValueStorage } from '../platform/key-value-storage';
import { OFFLINE_VAULT } from '../platform/offline-places';
import { TokenStore } from '../platform/token-store';
import { MemoryVault } from '../testing/memory-vault';
import { AddressConfirmation } from './address-confirmation';
import { ApiError } from './api-error';
import { AuthService } from './auth.service';

/**
 * Handed to the service through the MyNet stub, so the expected URLs below are this base plus a
 * path.
 */
const BASE = 'https://api.lobbrix.test';

/** A key-value store in memory that remembers the order of its writes. */
class MemoryStore {
  /**
   * Public so that tests can read the stored state directly, without going through the service.
   */
  readonly values = new Map<string, string>();
  /**
   * Kept apart from the values because a map shows only the last state; this shows that a key was
   * written at all, and how often.
   */
  readonly writes: [string, string][] = [];
  /**
   * The initial entries go straight into the map, so the list of writes holds only what the
   * service wrote itself.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    // A key that was never set gives null, while a stored empty text comes back as an empty text.
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  /**
   * The body has no await, so the value is in place as soon as the call returns, even when the
   * caller drops the promise.
   */
  async set(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

describe('AuthService', () => {
  // Plain storage and token storage are separate instances, so a token written to the wrong one
  // shows up.
  let storage: MemoryStore;
  let tokens: MemoryStore;
  let http: HttpTestingController;
  let vault: MemoryVault;

  // Builds a fresh service for one test. Stored values are only what a previous run would have
  // left: nothing is loaded into memory until checkAuthentication runs, so auth.token starts
  // undefined even when a token is given here.
  const setUp = (stored: { token?: string; email?: string } = {}) => {
    storage = new MemoryStore(stored.email === undefined ? {} : { email: stored.email });
    // Compared with undefined rather than tested for truth, because an empty token is a state of
    // its own: it is what logout leaves behind.
    tokens = new MemoryStore(stored.token === undefined ? {} : { token: stored.token });
    vault = new MemoryVault();
    // The real interceptors are installed, so the header assertions cover what they add and not
    // just what AuthService passes on.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors(apiInterceptors)),
        provideHttpClientTesting(),
        { provide: MyNet, useValue: { getServerURL: () => BASE } },
        { provide: KeyValueStorage, useValue: storage },
        { provide: TokenStore, useValue: tokens },
        { provide: OFFLINE_VAULT, useValue: vault },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Injecting the service last matters: TestBed cannot be configured any more once something has
    // been injected from it.
    return TestBed.inject(AuthService);
  };

  // Silences the line the constructor prints, and provides the spy that the last test of the suite
  // asserts on.
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    try {
      // Fails the test if a request was sent that nobody matched. The optional call covers a test
      // that failed before setUp assigned the controller.
      http?.verify();
    } finally {
      // In a finally block so that a failed verify cannot leave a configured TestBed behind and
      // break the next test too.
      TestBed.resetTestingModule();
    }
  });

  /** Lets the storage reads and writes that precede a request settle. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  // Waits for the service to reach its request and takes it, requiring exactly one to be open.
  // Matching removes it from the controller's open list, so a later call sees only newer requests;
  // the test has to answer the one it was given.
  const sent = async (): Promise<TestRequest> => {
    await settle();
    const all = http.match(() => true);
    expect(all).toHaveLength(1);
    return all[0];
  };

  const loginAs = async (auth: AuthService, token: string) => {
    const done = auth.login('ana@mail.test', 'pw');
    (await sent()).flush(JSON.stringify({ token }));
    await done;
  };

  describe('checkAuthentication', () => {
    // Each row gives the stored state and the header expected from it. With nothing stored the
    // token is read as null, and with a logged-out device as an empty text; both must be sent as
    // an empty Authorization header, not as a missing one.
    it.each<[string, { token?: string }, string]>([
      ['the stored token', { token: 'stored-1' }, 'stored-1'],
      ['an empty header on an empty device', {}, ''],
      ['the empty text after a logout', { token: '' }, ''],
    ])('sends %s', async (_name, stored, header) => {
      const auth = setUp(stored);
      const done = auth.checkAuthentication();
      const req = await sent();
      expect(req.request.method).toBe('GET');
      expect(req.request.url).toBe(BASE + '/api/auth/protected');
      expect(req.request.headers.get('Authorization')).toBe(header);
      // The whole list is compared, so an added header, such as a content type on this GET, fails
      // the test.
      expect(req.request.headers.keys()).toEqual(['Authorization']);
      expect(req.request.body).toBeNull();
      // Deliberately not JSON: the check succeeds on the status alone and must not fail on a body
      // it cannot parse.
      req.flush('not read');
      await expect(done).resolves.toBeDefined();
      // On an empty device the token in memory is null, which the fallback turns into the empty
      // header text.
      expect(auth.token ?? '').toBe(header);
    });

    it('replaces the in-memory token by the stored empty text after logout', async () => {
      const auth = setUp();
      await loginAs(auth, 'tok-1');
      await auth.logout();
      // Logout clears the stored token only. The one in memory stays until the next check reads
      // storage.
      expect(auth.token).toBe('tok-1');
      (await sent()).flush('{}'); // the logout's own request
      const done = auth.checkAuthentication();
      const req = await sent();
      expect(req.request.headers.get('Authorization')).toBe('');
      req.flush('{"error":"unauthorised"}', { status: 401, statusText: 'Unauthorized' });
      await expect(done).rejects.toMatchObject({ status: 401, body: '{"error":"unauthorised"}' });
      // The token is replaced before the request goes out, so the 401 does not bring the old one
      // back.
      expect(auth.token).toBe('');
    });
  });

  describe('register and login requests', () => {
    // Absent arguments are passed on as undefined, and JSON.stringify leaves such members out: a
    // login without a password sends only the e-mail, not a null or an empty text.
    it.each<[string, (a: AuthService) => Promise<unknown>, string, string]>([
      [
        'register with a role',
        (a) => a.createAccount('ana@mail.test', 'pw', 'host'),
        '/api/auth/register',
        '{"email":"ana@mail.test","password":"pw","role":"host"}',
      ],
      [
        'register without a role',
        (a) => a.createAccount('ana@mail.test', 'pw'),
        '/api/auth/register',
        '{"email":"ana@mail.test","password":"pw"}',
      ],
      [
        'login',
        (a) => a.login('ana@mail.test', 'pw'),
        '/api/auth/login',
        '{"email":"ana@mail.test","password":"pw"}',
      ],
      [
        'login with no password typed',
        (a) => a.login('ana@mail.test'),
        '/api/auth/login',
        '{"email":"ana@mail.test"}',
      ],
    ])('%s', async (_name, call, path, body) => {
      const auth = setUp();
      const done = call(auth);
      const req = await sent();
      expect(req.request.method).toBe('POST');
      expect(req.request.url).toBe(BASE + path);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      // These calls are posted with withToken set to false, so not even an empty Authorization
      // header may appear.
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.keys()).toEqual(['Content-Type']);
      // Compared as text: the members are written in this order.
      expect(req.request.body).toBe(body);
      req.flush('{"token":"tok-new","id":"u1"}');
      // The whole parsed answer is returned, including members the service does not use itself,
      // such as id.
      await expect(done).resolves.toEqual({ token: 'tok-new', id: 'u1' });
    });
  });

  describe('storage around a session', () => {
    it.each([
      ['login', (a: AuthService) => a.login('new@mail.test', 'pw')],
      ['createAccount', (a: AuthService) => a.createAccount('new@mail.test', 'pw')],
    ])('%s writes the e-mail before the answer and the token after a success', async (_name, call) => {
      // Old values are seeded so that the test can tell "not yet written" from "written" for both
      // keys.
      const auth = setUp({ email: 'old@mail.test', token: 'old-token' });
      const done = call(auth);
      await settle();
      expect(storage.values.get('email')).toBe('new@mail.test');
      // With the request still unanswered, the earlier token must remain stored: a failed sign-in
      // would otherwise lose it.
      expect(tokens.values.get('token')).toBe('old-token');
      (await sent()).flush('{"token":"tok-2"}');
      await done;
      expect(auth.token).toBe('tok-2');
      // The token write is started but not awaited by the service, so storage is read only after
      // another turn.
      await settle();
      expect(tokens.values.get('token')).toBe('tok-2');
      // The token never lands in the ordinary storage.
      expect(storage.writes).toEqual([['email', 'new@mail.test']]);
    });

    // Each row answers a login in a way that yields no session and gives the status and body the
    // error must carry. A lost connection counts as status 0 with an empty body. A 2xx answer
    // without a usable token is an error too, reported as 200 with its original text.
    it.each<[string, (r: TestRequest) => void, number, string]>([
      [
        'a refusal',
        (r) => r.flush('{"error":"Invalid"}', { status: 401, statusText: 'Unauthorized' }),
        401,
        '{"error":"Invalid"}',
      ],
      [
        'a server error with an empty body',
        (r) => r.flush('', { status: 500, statusText: 'Error' }),
        500,
        '',
      ],
      ['no connection', (r) => r.error(new ProgressEvent('error')), 0, ''],
      ['a 2xx answer that is not JSON', (r) => r.flush('<html>'), 200, '<html>'],
      ['a 2xx answer without a token', (r) => r.flush('{"ok":true}'), 200, '{"ok":true}'],
    ])(
      'a failed login (%s) is passed on unchanged, keeps the token and still stores the typed e-mail',
      async (_n, answer, status, body) => {
        // The login that follows replaces the seeded token, so tok-1 is what the failed attempt
        // must leave untouched, in memory and in storage.
        const auth = setUp({ email: 'old@mail.test', token: 'old-token' });
        await loginAs(auth, 'tok-1');
        const done = auth.login('wrong@mail.test', 'bad');
        answer(await sent());
        // Turns a rejection into a value. If the login resolved by mistake, the value would be
        // undefined and the next assertion would fail.
        const e = await done.then(
          () => undefined,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(ApiError);
        expect(e).toMatchObject({ status, body });
        expect(auth.token).toBe('tok-1');
        await settle();
        expect(tokens.values.get('token')).toBe('tok-1');
        expect(storage.values.get('email')).toBe('wrong@mail.test');
      },
    );

    // Guards the order in startSession: the token is set in memory first and its storage write is
    // not awaited, so slow storage cannot delay or unauthorise the next request.
    it('a request right after login carries the new token before the storage write ends', async () => {
      const auth = setUp();
      let release!: () => void;
      // Replaces the method on the very object the service was given. The write now stays open
      // until release is called, which the executor assigns as soon as set is called.
      tokens.set = (key, value) =>
        new Promise<void>((resolve) => {
          release = () => {
            tokens.values.set(key, value);
            resolve();
          };
        });
      await loginAs(auth, 'tok-fast');
      void auth.ChangePassword('a', 'b');
      const req = await sent();
      expect(req.request.headers.get('Authorization')).toBe('tok-fast');
      // Proves that the write really was still open when the request above was sent.
      expect(tokens.values.has('token')).toBe(false);
      release();
      req.flush('{}');
    });
  });

  describe('logout', () => {
    // Matching takes the requests out of the open list, so a second call would not return the same
    // ones.
    const logoutRequests = () => http.match((r) => r.url === BASE + '/api/auth/logout');

    it('stores the empty text, keeps the e-mail and the in-memory token, and asks the server once to end the session', async () => {
      const auth = setUp();
      await loginAs(auth, 'tok-1');
      // Resolved while the server's answer is still out: the Login screen does not wait for it.
      await auth.logout();
      await settle();
      expect(tokens.values.get('token')).toBe('');
      expect(storage.values.get('email')).toBe('ana@mail.test');
      expect(auth.token).toBe('tok-1');
      const req = await sent();
      // Logout ends the session locally before it posts, and that must not cancel the request
      // telling the server.
      expect(req.cancelled).toBe(false);
      expect(req.request.method).toBe('POST');
      expect(req.request.url).toBe(BASE + '/api/auth/logout');
      expect(req.request.headers.get('Authorization')).toBe('tok-1');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.keys().sort()).toEqual(['Authorization', 'Content-Type']);
      expect(req.request.body).toBe('{}');
      req.flush('{"message":"Logged out."}');
    });

    // Covers the race between two calls: logout has to post with the old token before the check,
    // which first awaits storage, replaces it in memory by the empty text.
    it("carries the session's token even when the Login screen's check follows at once", async () => {
      const auth = setUp();
      await loginAs(auth, 'tok-1');
      // Not awaited on purpose, so that the check starts in the same turn.
      void auth.logout();
      const check = auth.checkAuthentication().catch(() => undefined);
      await settle();
      // Two requests are open at this point, so sent, which accepts only one, cannot be used.
      const [logout] = logoutRequests();
      const [protectedCheck] = http.match(BASE + '/api/auth/protected');
      expect(logout.request.headers.get('Authorization')).toBe('tok-1');
      expect(protectedCheck.request.headers.get('Authorization')).toBe('');
      protectedCheck.flush('{"error":"Please log in."}', { status: 401, statusText: 'Unauthorized' });
      logout.flush('{}');
      await check;
    });

    it.each<[string, (r: TestRequest) => void]>([
      [
        'a server without the path (404)',
        (r) => r.flush('Not Found', { status: 404, statusText: 'Not Found' }),
      ],
      [
        'a token the server no longer knows (401)',
        (r) => r.flush('{"error":"Please log in."}', { status: 401, statusText: 'Unauthorized' }),
      ],
      ['a server error', (r) => r.flush('', { status: 500, statusText: 'Error' })],
      ['no connection', (r) => r.error(new ProgressEvent('error'))],
    ])('passes over %s without a word and without trying again', async (_name, answer) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const auth = setUp();
      await loginAs(auth, 'tok-1');
      // Resolves before any answer is given, so the outcome of the request can only show up
      // afterwards.
      await expect(auth.logout()).resolves.toBeUndefined();
      answer(await sent());
      // An unhandled rejection would fail the run; a retry would show up as a second request.
      await settle();
      http.expectNone(() => true);
      expect(errors).not.toHaveBeenCalled();
      expect(tokens.values.get('token')).toBe('');
    });

    // Covers both forms of having no session: undefined, when nothing was read yet, and the empty
    // text read from storage. Logout must skip the request for either, yet still write the empty
    // token.
    it.each<[string, { token?: string }]>([
      ['before any check', {}],
      ['after the check read the empty text', { token: '' }],
    ])('asks the server nothing without a session (%s)', async (_name, stored) => {
      const auth = setUp(stored);
      if (stored.token !== undefined) {
        const check = auth.checkAuthentication().catch(() => undefined);
        (await sent()).flush('', { status: 401, statusText: 'Unauthorized' });
        await check;
      }
      await auth.logout();
      await settle();
      http.expectNone(() => true);
      expect(tokens.values.get('token')).toBe('');
    });
  });

  describe('ChangePassword', () => {
    // The last column is the inner text after one round of parsing. A quote in a password is
    // escaped once there and once more in the outer body, so the row with quotes would expose a
    // missing or doubled step.
    it.each<[string, [string?, string?], string]>([
      ['both passwords', ['old-pw', 'new-pw'], '{"oldPassword":"old-pw","newPassword":"new-pw"}'],
      ['a never-typed old password', [undefined, 'new-pw'], '{"newPassword":"new-pw"}'],
      ['passwords with quotes', ['a"b', 'c\\d'], '{"oldPassword":"a\\"b","newPassword":"c\\\\d"}'],
    ])(
      'sends %s as one "credentials" text with the in-memory token',
      async (_name, [oldPw, newPw], inner) => {
        const auth = setUp({ token: 'stored-not-used' });
        await loginAs(auth, 'tok-9');
        const done = auth.ChangePassword(oldPw, newPw);
        const req = await sent();
        expect(req.request.method).toBe('POST');
        expect(req.request.url).toBe(BASE + '/changePassword');
        expect(req.request.headers.get('Authorization')).toBe('tok-9');
        expect(req.request.headers.get('Content-Type')).toBe('application/json');
        expect(req.request.headers.keys().sort()).toEqual(['Authorization', 'Content-Type']);
        // Only the outer layer is parsed here; credentials must still be a text, not an object.
        const body = JSON.parse(req.request.body as string) as Record<string, unknown>;
        expect(Object.keys(body)).toEqual(['credentials']);
        expect(body['credentials']).toBe(inner);
        // Checks the table's own text against the passwords. toEqual treats an undefined member
        // like a missing one, so the row without an old password matches as well.
        expect(JSON.parse(inner)).toEqual({ oldPassword: oldPw, newPassword: newPw });
        req.flush('{"message":"changed"}');
        await expect(done).resolves.toEqual({ message: 'changed' });
        expect(auth.token).toBe('tok-9');
      },
    );

    // ChangePassword uses the token in memory and never reads storage; without a prior check there
    // is none, although one is stored.
    it('sends an empty Authorization before any session, not the stored token', async () => {
      const auth = setUp({ token: 'stored-1' });
      // The 401 below rejects this promise, and without the catch that would surface as an
      // unhandled rejection.
      void auth.ChangePassword('x', 'y').catch(() => undefined);
      const req = await sent();
      expect(req.request.headers.get('Authorization')).toBe('');
      req.flush('{"error":"unauthorised"}', { status: 401, statusText: 'Unauthorized' });
    });

    it('passes a refusal on unchanged and touches neither token', async () => {
      const auth = setUp();
      await loginAs(auth, 'tok-9');
      await settle();
      // Counted after the login's own write has settled, so any increase comes from the password
      // change.
      const writes = tokens.writes.length;
      const done = auth.ChangePassword('x', 'y');
      (await sent()).flush('{"error":"Wrong password"}', { status: 400, statusText: 'Bad Request' });
      await expect(done).rejects.toMatchObject({ status: 400, body: '{"error":"Wrong password"}' });
      expect(auth.token).toBe('tok-9');
      await settle();
      expect(tokens.writes.length).toBe(writes);
    });
  });

  describe('the places kept for a start without a connection', () => {
    const ANA_COPY = JSON.stringify({ email: 'ana@mail.test', writtenAt: Date.now(), records: [] });

    const changePassword = (auth: AuthService) => auth.ChangePassword('old', 'new');
    const loginBob = (auth: AuthService) => auth.login('bob@mail.test', 'pw');
    const ok = { status: 200, statusText: 'OK' };
    const refused = { status: 401, statusText: 'Unauthorized' };

    // The last column says whether the copy survives. Signing in as bob wipes it and signing in as
    // ana does not, while refused calls leave it alone because the wipe comes only after a usable
    // answer.
    it.each<[string, (auth: AuthService) => Promise<unknown>, string, typeof ok, boolean]>([
      ['go at logout', (auth) => auth.logout(), '{}', ok, false],
      ['go after a password change', changePassword, '{"message":"changed"}', ok, false],
      [
        'stay when the password change is refused',
        changePassword,
        '{"error":"Wrong password"}',
        refused,
        true,
      ],
      ['go when another account signs in', loginBob, '{"token":"tok-b"}', ok, false],
      [
        'stay when the same account signs in again',
        (auth) => auth.login('ana@mail.test', 'pw'),
        '{"token":"t"}',
        ok,
        true,
      ],
      ['stay when a sign-in is refused', loginBob, '{"error":"no"}', refused, true],
    ])('%s', async (_name, act, body, status, kept) => {
      const auth = setUp();
      vault.text = ANA_COPY;
      // The refused rows reject; only the state of the vault matters here, so the error is
      // dropped.
      const done = act(auth).catch(() => undefined);
      await settle();
      // Logout sends nothing without a session; the others send their one request.
      for (const req of http.match(() => true)) req.flush(body, status);
      await done;
      // The service starts the wipe without awaiting it, so the call can end before the vault has
      // been emptied.
      await settle();
      // The vault holds null once it was wiped.
      expect(vault.text !== null).toBe(kept);
    });
  });

  describe('whether the address awaits confirmation', () => {
    const CHECK = BASE + '/api/auth/protected';
    const confirmationOf = () => TestBed.inject(AddressConfirmation);

    /** The start's session check, answered with `body`. */
    const startWith = async (body: string) => {
      const auth = setUp({ token: 'stored-1' });
      const done = auth.checkAuthentication();
      (await sent()).flush(body);
      await done;
      return auth;
    };

    // The last column is the address expected to be pending. Only an explicit false together with
    // an address gives one; a missing member, an unreadable body or a missing address leaves it
    // undefined.
    it.each<[string, string, string | undefined]>([
      [
        'says the address is not confirmed',
        '{"message":"Authenticated.","email":"ana@mail.test","email_confirmed":false}',
        'ana@mail.test',
      ],
      [
        'says it is confirmed',
        '{"message":"Authenticated.","email":"ana@mail.test","email_confirmed":true}',
        undefined,
      ],
      [
        'has no such member (a server without confirmation)',
        '{"message":"Authenticated.","email":"a@b.test"}',
        undefined,
      ],
      ['is not JSON', 'not read', undefined],
      ['says false with no address to name', '{"email_confirmed":false}', undefined],
    ])('is read from the check at start when its answer %s', async (_what, body, pending) => {
      await startWith(body);
      expect(confirmationOf().pending()).toBe(pending);
    });

    // After an answer that leaves nothing pending, refresh must return without sending a request.
    it('is not asked again once the check said there is nothing to confirm', async () => {
      await startWith('{"message":"Authenticated.","email":"a@b.test"}');
      await confirmationOf().refresh();
      await settle();
      expect(http.match(() => true)).toEqual([]);
    });

    it('is asked after a login, with the new in-memory token, and again until confirmed', async () => {
      const auth = await startWith('{"email":"old@mail.test","email_confirmed":false}');
      await loginAs(auth, 'tok-new');
      const confirmation = confirmationOf();
      expect(confirmation.pending()).toBeUndefined();

      const asked = confirmation.refresh();
      const req = await sent();
      expect([req.request.method, req.request.url]).toEqual(['GET', CHECK]);
      expect(req.request.headers.get('Authorization')).toBe('tok-new');
      req.flush('{"message":"Authenticated.","email":"ana@mail.test","email_confirmed":false}');
      await asked;
      expect(confirmation.pending()).toBe('ana@mail.test');

      // A failed check changes nothing; a later one that says confirmed ends the note.
      const failed = confirmation.refresh();
      (await sent()).error(new ProgressEvent('error'));
      // Awaited without a catch: refresh has to resolve even when its request fails.
      await failed;
      expect(confirmation.pending()).toBe('ana@mail.test');
      const later = confirmation.refresh();
      (await sent()).flush('{"email":"ana@mail.test","email_confirmed":true}');
      await later;
      expect(confirmation.pending()).toBeUndefined();
    });

    // The request is sent in one session and answered after that session ended; taking the answer
    // would show a signed-out user an address to confirm.
    it('forgets at logout, and takes no late answer about the session before', async () => {
      const auth = await startWith('{"email":"old@mail.test","email_confirmed":false}');
      await loginAs(auth, 'tok-a');
      const confirmation = confirmationOf();
      const late = confirmation.refresh();
      // Held unanswered until after logout. Having been taken here, it does not get in the way
      // when the logout request is matched.
      const req = await sent();
      await auth.logout();
      // The logout's own request to the service, answered as it does.
      http.expectOne(BASE + '/api/auth/logout').flush('{"message":"Logged out."}');
      req.flush('{"email":"a@mail.test","email_confirmed":false}');
      await late;
      expect(confirmation.pending()).toBeUndefined();
    });

    // Unlike refresh, sendAgain must reject, with the status and the server's text unaltered, so
    // the caller can show the waiting time.
    it('sends the link again with the token, and passes a refusal on with its text', async () => {
      const auth = setUp();
      await loginAs(auth, 'tok-1');
      const done = confirmationOf().sendAgain();
      const req = await sent();
      expect([req.request.method, req.request.url, req.request.body]).toEqual([
        'POST',
        BASE + '/api/auth/resend-confirmation',
        '{}',
      ]);
      expect(req.request.headers.get('Authorization')).toBe('tok-1');
      const refusal = '{"error":"You can send it again in 40 seconds."}';
      req.flush(refusal, { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '40' } });
      await expect(done).rejects.toMatchObject({ status: 429, body: refusal });
    });
  });

  it('writes its debug line when created', () => {
    // Creating the service is enough, because the line is printed by its constructor.
    setUp();
    expect(console.debug).toHaveBeenCalledWith('Hello Auth Provider');
  });
});
