/*
 * Checks the record calls of UserService against a fake HTTP backend: the exact request each one
 * sends and what it makes of the answer. A call goes through the API client and the app's
 * interceptors to HttpTestingController, where sent() picks it up; the test then flushes an answer
 * and looks at the promise. The call must therefore be started without awaiting it, because its
 * promise settles only after the flush. The token, the server URLs and the testing module are set
 * up anew for each test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiSession, apiInterceptors } from './api-interceptors';
import { MyNet } from '../app/my-net';
import { ApiError } from './api-error';
import { PHONE_TEMPLATE } from '../../core/phone-email';
import type { DoormanOrder, PhoneRecord } from '../../core/records';
import { UserService } from './user.service';

const BASE = 'https://api.lobbrix.test';

describe('UserService', () => {
  let session: ApiSession;
  let urls: string[];
  let http: HttpTestingController;

  beforeEach(() => {
    // Keeps the constructor's debug line out of the output and records it for the test that
    // expects it.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Refilled for each test because getServerURL() takes entries off the front: the first call
    // gets BASE, the second elsewhere.test, and later ones late.test.
    urls = [BASE, 'https://elsewhere.test'];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors(apiInterceptors)),
        provideHttpClientTesting(),
        // Hands out a different URL on every call: only the first may ever be used.
        { provide: MyNet, useValue: { getServerURL: () => urls.shift() ?? 'https://late.test' } },
      ],
    });
    // Injecting fixes the testing module, so this has to follow the configuration above.
    http = TestBed.inject(HttpTestingController);
    // Where AuthService keeps the session token.
    session = TestBed.inject(ApiSession);
    session.token = 'tok-1';
  });

  afterEach(() => {
    vi.restoreAllMocks();
    try {
      // Throws when a request is still open that no test picked up, so an extra request sent after
      // the last sent() fails the test.
      http.verify();
    } finally {
      // A failed check must not leave this module in place for the next test.
      TestBed.resetTestingModule();
    }
  });

  // The service is created at the first call within a test, and further calls in that test return
  // the same instance.
  const service = () => TestBed.inject(UserService);
  /** The one request sent so far. */
  const sent = (): TestRequest => {
    // match() also takes the requests off the open list, so a later sent() counts only what was
    // sent since. Nothing is awaited first: the request must already be out when the service call
    // returns its promise.
    const all = http.match(() => true);
    expect(all).toHaveLength(1);
    return all[0];
  };
  const bodyOf = (req: TestRequest): Record<string, unknown> => {
    // The body must already be JSON text, so what is parsed here is what goes over the wire,
    // without members that were undefined.
    expect(typeof req.request.body).toBe('string');
    return JSON.parse(req.request.body as string) as Record<string, unknown>;
  };
  // For members that are JSON text inside the JSON body: phone_data arrives as the string "null",
  // say, and parses to null.
  const innerOf = (req: TestRequest, member: string): unknown => {
    const text = bodyOf(req)[member];
    expect(typeof text).toBe('string');
    return JSON.parse(text as string);
  };

  const phone: PhoneRecord = {
    _id: 'p1',
    phone: '2125550100',
    phoneFrom: '2125550199',
    gate_code: '#9',
    language: 'en-us',
    bypassAuth: false,
    owner_id: 'h1',
  };
  // The order of the members counts: a later test expects the text to list user, community,
  // phone_data and credit_card in this order.
  const order: DoormanOrder = {
    user: {
      first_name: 'Ana',
      last_name: 'Lima',
      phone: '2125550111',
      email: 'ana@mail.test',
      unit_number: '4B',
      host: true,
    },
    community: {
      address: '1 Main St',
      city: 'Springfield',
      zip: '01101',
      state: 'MA',
      alias: "Ana Lima's place",
    },
    phone_data: { phoneFrom: '2125550199', gate_code: '9', bypassAuth: true, language: 'pt-br' },
    credit_card: { token: { id: 'tok_visa', card: { last4: '4242' } } },
  };

  describe('request of each operation', () => {
    type Case = {
      name: string;
      call: (s: UserService) => Promise<unknown>;
      path: string;
      /** Body members, with JSON-text members given as what they parse to. */
      body: Record<string, unknown>;
      /**
       * Members named here are parsed a second time before they are compared; the others are
       * compared as they stand in the body.
       */
      jsonTexts?: string[];
    };
    const cases: Case[] = [
      { name: 'getUsersRecords', call: (s) => s.getUsersRecords(), path: '/getUsersRecords', body: {} },
      { name: 'getUsers', call: (s) => s.getUsers('h1'), path: '/getChildren/Guests/h1', body: {} },
      {
        name: 'createUser of a guest',
        // With host false the parent is a host, so the path goes under Hosts.
        call: (s) =>
          s.createUser(
            'h1',
            {
              host: false,
              first_name: 'Bo',
              last_name: undefined,
              Base32Secret: undefined,
              accessSchedule: null,
              isTempUser: true,
            },
            null,
          ),
        path: '/addChild/Hosts/h1',
        // Never-set members are absent from the inner text; nulls stay.
        body: {
          new_record: { host: false, first_name: 'Bo', accessSchedule: null, isTempUser: true },
          phone_data: null,
        },
        jsonTexts: ['new_record', 'phone_data'],
      },
      {
        name: 'createUser of a host',
        // Only a new record with host set to true goes under Communities, and then the parent id
        // is a community's.
        call: (s) => s.createUser('c1', { host: true, first_name: 'Ana' }, { phoneFrom: '2125550199' }),
        path: '/addChild/Communities/c1',
        body: { new_record: { host: true, first_name: 'Ana' }, phone_data: { phoneFrom: '2125550199' } },
        jsonTexts: ['new_record', 'phone_data'],
      },
      {
        name: 'createUser with host given as text',
        // The text 'true' is not the boolean, so this record goes under Hosts, and its host member
        // is sent unchanged as text.
        call: (s) => s.createUser('h1', { host: 'true' }, null),
        path: '/addChild/Hosts/h1',
        body: { new_record: { host: 'true' }, phone_data: null },
        jsonTexts: ['new_record', 'phone_data'],
      },
      {
        name: 'CreateDoorman',
        call: (s) => s.CreateDoorman(order),
        path: '/CreateDoorman',
        body: { record: order },
        jsonTexts: ['record'],
      },
      {
        name: 'getLogEntries',
        call: (s) => s.getLogEntries(phone),
        path: '/getLogEntries',
        body: { phone_record: phone },
        jsonTexts: ['phone_record'],
      },
      {
        name: 'notifyUser of a guest',
        call: (s) => s.notifyUser({ id: 'g1', host: false }),
        path: '/send_email/Guests/g1',
        body: {},
      },
      {
        name: 'notifyUser of a host',
        call: (s) => s.notifyUser({ id: 'h1', host: true }),
        path: '/send_email/Hosts/h1',
        body: {},
      },
      {
        name: 'notifyUser without host',
        // A missing host counts as a guest, since only true selects the Hosts collection.
        call: (s) => s.notifyUser({ id: 'g2' }),
        path: '/send_email/Guests/g2',
        body: {},
      },
      {
        name: 'update',
        // The id moves into the path, the undefined gate_code disappears from the text, and
        // bypassAuth stays because false is a value. The record is built inside the call because
        // update() deletes its id.
        call: (s) =>
          s.update({ id: 'p1', phoneFrom: '2125550199', gate_code: undefined, bypassAuth: false }, 'Phones'),
        path: '/update/Phones/p1',
        body: { record_data: { phoneFrom: '2125550199', bypassAuth: false } },
        jsonTexts: ['record_data'],
      },
      {
        name: 'RegenerateSecret of a host',
        call: (s) => s.RegenerateSecret({ id: 'h1', host: true }),
        path: '/regenerate_secret/Hosts/h1',
        body: {},
      },
      {
        name: 'RegenerateSecret without host',
        call: (s) => s.RegenerateSecret({ id: 'g3' }),
        path: '/regenerate_secret/Guests/g3',
        body: {},
      },
      { name: 'delete', call: (s) => s.delete('Guests', 'g4'), path: '/delete/Guests/g4', body: {} },
    ];

    it.each(cases)('$name', async ({ call, path, body, jsonTexts = [] }) => {
      const s = service();
      // Only the request matters here, so a rejection is swallowed instead of surfacing as an
      // unhandled one.
      void call(s).catch(() => undefined);
      const req = sent();
      expect(req.request.method).toBe('POST');
      expect(req.request.url).toBe(BASE + path);
      expect(req.request.headers.get('Authorization')).toBe('tok-1');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      // The complete list of names is compared, so any further header set on the request would
      // fail here.
      expect(req.request.headers.keys().sort()).toEqual(['Authorization', 'Content-Type']);
      const outer = bodyOf(req);
      // Comparing arrays checks the order of the members too: new_record has to come before
      // phone_data.
      expect(Object.keys(outer)).toEqual(Object.keys(body));
      for (const [member, value] of Object.entries(body)) {
        expect(jsonTexts.includes(member) ? innerOf(req, member) : outer[member]).toEqual(value);
      }
      req.flush('{}');
    });

    it('writes the doorman order with its members in order, and phone data of nothing as "null"', () => {
      const s = service();
      void s.CreateDoorman(order).catch(() => undefined);
      let req = sent();
      expect(Object.keys(innerOf(req, 'record') as object)).toEqual([
        'user',
        'community',
        'phone_data',
        'credit_card',
      ]);
      req.flush('{}');

      // The cast lets undefined past the parameter's type. Without the fallback to null the member
      // would vanish from the body instead of reading "null".
      for (const nothing of [null, undefined]) {
        void s.createUser('h1', { host: false }, nothing as unknown as null).catch(() => undefined);
        req = sent();
        expect(bodyOf(req)['phone_data']).toBe('null');
        req.flush('{"_id":"g9"}');
      }
    });

    it('takes id out of the record given to update', async () => {
      const record: { id?: string; unit_number: string | null } = { id: 'h1', unit_number: null };
      const done = service().update(record, 'Hosts');
      // Holds before any await, because update() runs up to its post as part of the call: the
      // caller's own object has lost its id by now.
      expect(record).toEqual({ unit_number: null });
      const req = sent();
      expect(req.request.url).toBe(BASE + '/update/Hosts/h1');
      expect(innerOf(req, 'record_data')).toEqual({ unit_number: null });
      req.flush('{"ok":true}');
      expect(await done).toEqual({ ok: true });
    });

    it('reads the token at each call, bare, and sends an empty one when there is none', () => {
      const s = service();
      const seen: (string | null)[] = [];
      // One service instance sees all four values, so a token remembered from creation would show
      // up as tok-1. The last two must become an empty header, not the words "undefined" or
      // "null".
      for (const token of ['tok-2', 'tok-3', undefined, null]) {
        session.token = token;
        void s.getUsersRecords().catch(() => undefined);
        const req = sent();
        seen.push(req.request.headers.get('Authorization'));
        req.flush('[]');
      }
      expect(seen).toEqual(['tok-2', 'tok-3', '', '']);
    });

    it('takes the server URL once, when created', () => {
      const s = service();
      void s.getUsersRecords();
      sent().flush('[]');
      // Asking for the URL again at this point would give elsewhere.test, and the check below
      // would fail.
      void s.delete('Hosts', 'h1');
      const req = sent();
      expect(req.request.url).toBe(BASE + '/delete/Hosts/h1');
      // An empty body will do, because delete() does not parse its answer.
      req.flush('');
    });

    it('writes its debug line when created', () => {
      service();
      expect(console.debug).toHaveBeenCalledWith('Hello Users Provider');
    });
  });

  describe('ids in paths', () => {
    // Holds the three characters that would end a path segment or the path itself: a slash, a
    // question mark and a hash.
    const hostile = '../x?y#z';
    // The dots stay as they are, since encodeURIComponent leaves them alone; they do no harm once
    // the slash after them has become %2F.
    const encoded = '..%2Fx%3Fy%23z';
    it.each<[string, (s: UserService) => Promise<unknown>, string]>([
      ['getUsers', (s) => s.getUsers(hostile), '/getChildren/Guests/' + encoded],
      ['createUser', (s) => s.createUser(hostile, { host: false }, null), '/addChild/Hosts/' + encoded],
      ['notifyUser', (s) => s.notifyUser({ id: hostile, host: true }), '/send_email/Hosts/' + encoded],
      ['update', (s) => s.update({ id: hostile }, 'Guests'), '/update/Guests/' + encoded],
      [
        'RegenerateSecret',
        (s) => s.RegenerateSecret({ id: hostile }),
        '/regenerate_secret/Guests/' + encoded,
      ],
      ['delete', (s) => s.delete('Guests', hostile), '/delete/Guests/' + encoded],
      [
        'delete with an odd collection',
        (s) => s.delete('Guests/../Hosts' as 'Guests', 'g1'),
        '/delete/Guests%2F..%2FHosts/g1',
      ],
    ])('%s keeps a hostile id inside one path segment', (_name, call, path) => {
      void call(service()).catch(() => undefined);
      const req = sent();
      // The whole URL is compared, so an id that spilled into a further segment, a query or a
      // fragment would show.
      expect(req.request.url).toBe(BASE + path);
      req.flush('{}');
    });

    // Encoding does not change these two, and URL resolution would drop or climb a segment, so
    // "/delete/Hosts/.." would end up at another path.
    it.each(['.', '..'])('refuses the id %j without sending anything', async (id) => {
      const s = service();
      for (const call of [
        () => s.delete('Hosts', id),
        () => s.update({ id }, 'Phones'),
        () => s.getUsers(id),
        () => s.notifyUser({ id }),
      ]) {
        // The methods are async, so the refusal arrives as a rejected promise and not as an
        // exception thrown by the call itself.
        await expect(call()).rejects.toBeInstanceOf(ApiError);
      }
      http.expectNone(() => true);
    });
  });

  describe('failures', () => {
    // Shared by the failure tests below; an operation added to the service needs a row here to be
    // covered by them.
    const operations: [string, (s: UserService) => Promise<unknown>][] = [
      ['getUsersRecords', (s) => s.getUsersRecords()],
      ['getUsers', (s) => s.getUsers('h1')],
      ['createUser', (s) => s.createUser('h1', { host: false }, null)],
      ['CreateDoorman', (s) => s.CreateDoorman(order)],
      ['getLogEntries', (s) => s.getLogEntries(phone)],
      ['notifyUser', (s) => s.notifyUser({ id: 'g1' })],
      ['update', (s) => s.update({ id: 'g1' }, 'Guests')],
      ['RegenerateSecret', (s) => s.RegenerateSecret({ id: 'g1' })],
      ['delete', (s) => s.delete('Guests', 'g1')],
    ];
    // Left out because delete() accepts any 2xx answer without reading its body.
    const notDelete = operations.filter(([name]) => name !== 'delete');

    // Turns the expected rejection into a value to inspect. Called before the flush, it has its
    // handler in place when the promise fails, so nothing is reported as unhandled.
    const failure = async (p: Promise<unknown>): Promise<unknown> => {
      try {
        await p;
      } catch (e) {
        return e;
      }
      // Stands after the try block, so its own catch cannot take this error for the expected
      // failure.
      throw new Error('expected a failure');
    };

    it.each(operations)('%s fails with the status and body of a non-2xx answer', async (_name, call) => {
      const done = failure(call(service()));
      sent().flush('{"error":"nope"}', { status: 403, statusText: 'Forbidden' });
      const e = await done;
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ status: 403, body: '{"error":"nope"}' });
    });

    it.each(operations)('%s fails with status 0 when there is no connection', async (_name, call) => {
      const done = failure(call(service()));
      // An error event in place of an answer is how HttpClient learns of a broken connection; it
      // reports that as status 0.
      sent().error(new ProgressEvent('error'));
      const e = await done;
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ status: 0, body: '' });
    });

    it.each(notDelete)('%s fails on a 2xx answer that is not JSON', async (_name, call) => {
      const s = service();
      // A page of HTML, an empty body and JSON cut off halfway. Each is answered before the next
      // call, because sent() allows only one open request.
      for (const [text, status] of [
        ['<html>ok</html>', 200],
        ['', 200],
        ['{"half":', 201],
      ] as const) {
        const done = failure(call(s));
        sent().flush(text, { status, statusText: 'OK' });
        const e = await done;
        expect(e).toBeInstanceOf(ApiError);
        // The error keeps the answer's own 2xx status and its raw text, so status alone does not
        // show that the call failed.
        expect(e).toMatchObject({ status, body: text });
      }
    });

    it('delete succeeds on any 2xx answer, whatever its body', async () => {
      const s = service();
      for (const [text, status] of [
        ['', 200],
        ['OK', 200],
        ['', 204],
      ] as const) {
        const done = s.delete('Hosts', 'h1');
        sent().flush(text, { status, statusText: 'OK' });
        // The promise gives the whole response rather than a parsed body, so the status can be
        // read from it.
        await expect(done).resolves.toMatchObject({ status });
      }
    });

    it('hands on the parsed answer on success', async () => {
      const s = service();
      const guests = [{ _id: 'g1', host: false, first_name: 'Bo', accessSchedule: null }];
      const done = s.getUsers('h1');
      sent().flush(JSON.stringify(guests));
      expect(await done).toEqual(guests);

      const created = s.createUser('h1', { host: false }, null);
      sent().flush('{"_id":"g2"}');
      expect(await created).toEqual({ _id: 'g2' });
    });

    // The failure is the bare number, not an ApiError. The text "500" goes through Number() and is
    // thrown as 500, and a phone of null beside the status changes nothing.
    it.each<[string, unknown]>([
      ['{"status":402}', 402],
      ['{"status":400,"phone":null}', 400],
      ['{"status":"500"}', 500],
    ])('CreateDoorman answered 200 with %s fails with the number', async (text, value) => {
      const done = failure(service().CreateDoorman(order));
      sent().flush(text);
      expect(await done).toBe(value);
    });

    // The limit is 400, so 399 still passes. An answer without a status gives NaN, which is never
    // at or above 400, and so succeeds too.
    it.each([
      ['{"phone":{"phone":"2125550123"}}', { phone: { phone: '2125550123' } }],
      ['{"status":200,"phone":null}', { status: 200, phone: null }],
      ['{"status":399}', { status: 399 }],
    ])('CreateDoorman answered 200 with %s succeeds with it', async (text, value) => {
      const done = service().CreateDoorman(order);
      sent().flush(text);
      expect(await done).toEqual(value);
    });
  });

  it('carries the phone and e-mail helpers', () => {
    const s = service();
    // Punctuation and the leading country code 1 are dropped, which leaves the ten digits.
    expect(s.normalizePhone('+1 (212) 555-0199')).toBe('2125550199');
    expect(s.formatPhone('2125550199', PHONE_TEMPLATE)).toBe('(212) 555-0199');
    expect(s.validateEmail('Jane@Mail.Test')).toBe(true);
    // A missing address is simply invalid; it must not throw.
    expect(s.validateEmail(undefined)).toBe(false);
  });
});
