/*
 * Runs the real interceptors over Angular's testing backend and checks both what is sent and how a
 * failure comes back. The usual path is setUp, a call, one() to take the open request, an answer
 * to it, and then a look at the promise; awaiting the promise before the answer would hang, since
 * nothing else settles it. The first group sends requests without the apiCall mark, the second
 * with it.
 */
import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  type HttpInterceptorFn,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../core/settings.model';
import { CardPayments, CardTokenError } from '../platform/card-payments';
import { ApiError } from './api-error';
import { ApiSession, apiCall, apiInterceptors } from './api-interceptors';
import { APP_SETTINGS, MyNet } from '../app/my-net';

const BASE = 'https://api.lobbrix.test';

describe('API interceptors', () => {
  let http: HttpTestingController;
  let serverUrl: ReturnType<typeof vi.fn<() => string>>;

  // Interceptors in `after` run behind the API ones, so what they do happens inside apiFailures.
  const setUp = (after: HttpInterceptorFn[] = []) => {
    // A different URL on every read: only the first may ever be used.
    const urls = [BASE, 'https://elsewhere.test'];
    serverUrl = vi.fn(() => urls.shift() ?? 'https://late.test');
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([...apiInterceptors, ...after])),
        provideHttpClientTesting(),
        { provide: MyNet, useValue: { getServerURL: serverUrl } },
        // As in local builds: the card provider's base is empty, so its path is relative.
        { provide: APP_SETTINGS, useValue: { cardApiUrl: '' } as AppSettings },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Injecting ApiSession here builds it, and its `server` field reads the URL at that moment:
    // one read is spent before a test sends anything.
    return { client: TestBed.inject(HttpClient), session: TestBed.inject(ApiSession) };
  };

  afterEach(() => {
    try {
      // verify() throws when a request is still open; the finally block resets TestBed even then,
      // so the next test can configure it anew.
      http?.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  const one = (): TestRequest => {
    // match() also takes the requests off the open list, so in a loop the next one() sees just the
    // newer request.
    const all = http.match(() => true);
    expect(all).toHaveLength(1);
    return all[0];
  };
  const headersOf = (req: TestRequest): Record<string, string | null> =>
    Object.fromEntries(req.request.headers.keys().map((name) => [name, req.request.headers.get(name)]));
  // Turns a rejection into a value to inspect. The throw sits in the first handler, whose errors
  // the second handler of the same then() does not catch, so an unexpected success still fails the
  // test.
  const failureOf = async (p: Promise<unknown>): Promise<unknown> =>
    p.then(
      () => {
        throw new Error('expected a failure');
      },
      (e: unknown) => e,
    );

  describe('requests that are not marked', () => {
    it("leave the card client's relative path, its Authorization and its failures alone", async () => {
      const { session } = setUp();
      session.token = 'tok-1';
      const cards = TestBed.inject(CardPayments);
      cards.setPublishableKey('pk_test_KEY');
      const answer = cards.createToken({
        number: '4242424242424242',
        expMonth: '03',
        expYear: '2040',
        cvc: '1',
      });
      const req = one();
      expect(req.request.url).toBe('/v1/tokens');
      expect(headersOf(req)).toEqual({
        Authorization: 'Bearer pk_test_KEY',
        'Content-Type': 'application/x-www-form-urlencoded',
      });
      // A decline is told apart by the HttpErrorResponse, which an ApiError would hide.
      req.flush('{"error":{"type":"card_error","code":"card_declined"}}', { status: 402, statusText: 'x' });
      const e = await failureOf(answer);
      expect(e).toBeInstanceOf(CardTokenError);
      expect(e).toMatchObject({ reason: 'refused', code: 'card_declined' });
    });

    it('get no server URL, no token and no ApiError, and the URL is not even read', async () => {
      const { client, session } = setUp();
      // With a token in the session, one added to an unmarked request would show in the header
      // list.
      session.token = 'tok-1';
      // Drops the read made while setUp created ApiSession, so the check at the end counts reads
      // made after it.
      serverUrl.mockClear();
      const done = firstValueFrom(client.get('/getUsersRecords', { responseType: 'text' }));
      const req = one();
      expect(req.request.url).toBe('/getUsersRecords');
      expect(req.request.headers.keys()).toEqual([]);
      req.flush('no', { status: 500, statusText: 'Error' });
      const e = await failureOf(done);
      expect(e).toBeInstanceOf(HttpErrorResponse);
      expect(serverUrl).not.toHaveBeenCalled();
    });
  });

  describe('marked requests', () => {
    // The path holds an encoded slash, so a step that decoded the URL while adding the server
    // would change it.
    const send = (client: HttpClient, withToken: boolean, headers?: HttpHeaders) =>
      firstValueFrom(
        client.post('/x/y%2Fz', '{}', { headers, context: apiCall({ withToken }), responseType: 'text' }),
      );

    it('go to the server URL read once, whenever it is read', () => {
      const { client } = setUp();
      for (const withToken of [true, false, true]) {
        void send(client, withToken);
        const req = one();
        expect(req.request.url).toBe(BASE + '/x/y%2Fz');
        req.flush('{}');
      }
      // Three calls, one read: ApiSession keeps the URL in a field. A second read would have given
      // another host and failed the comparison in the loop.
      expect(serverUrl).toHaveBeenCalledTimes(1);
    });

    it('carry the bare token read at each call, and an empty one without a session', () => {
      const { client, session } = setUp();
      const seen: Record<string, string | null>[] = [];
      // undefined and null turn into '' through `??`, and '' passes as it is; the header is
      // present in all three cases.
      for (const token of ['tok-1', 'tok-2', undefined, null, '']) {
        session.token = token;
        void send(client, true);
        const req = one();
        seen.push(headersOf(req));
        req.flush('{}');
      }
      expect(seen).toEqual([
        { Authorization: 'tok-1' },
        { Authorization: 'tok-2' },
        { Authorization: '' },
        { Authorization: '' },
        { Authorization: '' },
      ]);
    });

    // Columns: test name, withToken, the call's own headers, and the exact set expected. The row
    // with an empty Authorization holds apiToken to headers.has(): testing the value's truth
    // instead would put tok-1 there.
    it.each<[string, boolean, HttpHeaders | undefined, Record<string, string>]>([
      ['the calls that start a session carry no Authorization at all', false, undefined, {}],
      [
        'their own headers stay beside the token',
        true,
        new HttpHeaders({ 'Content-Type': 'application/json' }),
        { 'Content-Type': 'application/json', Authorization: 'tok-1' },
      ],
      [
        'an Authorization already set is left alone',
        true,
        new HttpHeaders({ Authorization: 'given' }),
        { Authorization: 'given' },
      ],
      [
        'an empty Authorization already set is left alone',
        true,
        new HttpHeaders({ Authorization: '' }),
        { Authorization: '' },
      ],
      [
        'a call that starts a session keeps an Authorization of its own',
        false,
        new HttpHeaders({ Authorization: 'given' }),
        { Authorization: 'given' },
      ],
    ])('%s', (_name, withToken, headers, expected) => {
      const { client, session } = setUp();
      session.token = 'tok-1';
      void send(client, withToken, headers);
      const req = one();
      expect(headersOf(req)).toEqual(expected);
      req.flush('{}');
    });

    // Status 0: the server could not be reached.
    it.each<[string, number, string]>([
      ['no connection', 0, ''],
      ['a refusal with a text body', 401, '{"error":"Invalid token"}'],
      ['a refusal that is not JSON', 404, 'Not here'],
      ['a server fault with an empty body', 500, ''],
      ['a server fault with a text', 503, 'boom'],
    ])('fail with an ApiError on %s, with or without a token', async (_name, status, body) => {
      const { client } = setUp();
      for (const withToken of [true, false]) {
        const done = send(client, withToken);
        const req = one();
        // error() gives an HttpErrorResponse with status 0 whose error is the event, not a string,
        // so ApiError.from leaves the body empty.
        if (status === 0) req.error(new ProgressEvent('error'));
        else req.flush(body, { status, statusText: 'x' });
        const e = await failureOf(done);
        expect(e).toBeInstanceOf(ApiError);
        expect(e).toMatchObject({ status, body });
      }
    });

    it('fail with an ApiError when a later step throws instead of failing', async () => {
      const { client } = setUp([
        () => {
          // The throw comes while next(req) is being called, before there is an observable to
          // fail. defer turns it into a failure that catchError sees; a TypeError is no
          // HttpErrorResponse, so it becomes status 0 with an empty body.
          throw new TypeError('broken step');
        },
      ]);
      const e = await failureOf(send(client, true));
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ status: 0, body: '' });
      http.expectNone(() => true);
    });

    it('hand a 2xx answer on as it came', async () => {
      const { client } = setUp();
      const done = send(client, true);
      // Text that is not JSON still resolves at this level; readJson is the step that would refuse
      // it.
      one().flush('<html>', { status: 201, statusText: 'Created' });
      expect(await done).toBe('<html>');
    });
  });
});
