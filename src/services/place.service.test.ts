/*
 * Checks PlaceService through the app's own interceptors, with Angular's testing controller in
 * place of the network. A test starts a call, picks up its request with expectOne and answers it,
 * and only then awaits the result; awaiting first would hang, as nothing else answers. Afterwards
 * verify() fails the test if a request was left over, so a test can also show that nothing was
 * sent. The last group follows a time zone from an order to the host place found later.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiSession, apiInterceptors } from './api-interceptors';
import { MyNet } from '../app/my-net';
import { NO_FEATURES, PlaceService } from './place.service';

const BASE = 'https://api.lobbrix.test';
/**
 * A calendar as the service answers it. The read test expects it back unchanged, null members
 * included.
 */
const CALENDAR = {
  url: 'https://rentals.test/feed.ics',
  checkIn: '16:00',
  checkOut: '11:00',
  maxEntries: null,
  checkedAt: '2027-01-03T10:00:00.000Z',
  found: '3 bookings, the next on Mar 3',
  error: null,
};

describe('PlaceService', () => {
  let http: HttpTestingController;
  let session: ApiSession;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors(apiInterceptors)),
        provideHttpClientTesting(),
        { provide: MyNet, useValue: { getServerURL: () => BASE } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(ApiSession);
    session.token = 'tok-1';
  });

  afterEach(() => {
    vi.restoreAllMocks();
    try {
      // Throws when a request is left unanswered for. The finally still resets the module, so the
      // next test does not inherit this one's service and its remembered answers.
      http.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  // TestBed hands back the same instance within one test, so repeated calls share its state.
  const service = () => TestBed.inject(PlaceService);
  // A zero timeout runs after the promise callbacks already pending, so a request sent only after
  // an await inside the service has been made by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  describe('features', () => {
    // Each row gives a name, the status, the raw body and whether the features count as offered.
    // In the last row "yes" and 1 are truthy, but only a real true switches a feature on.
    it.each([
      ['all offered', 200, '{"timeZones":true,"bookingCalendars":true,"entryLimits":true}', true],
      ['a 404', 404, '{"error":"not found"}', false],
      ['no JSON', 200, '<html>', false],
      ['members that are not true', 200, '{"timeZones":"yes","bookingCalendars":1}', false],
    ])('%s', async (_, status, body, offered) => {
      const answer = service().features();
      const req = http.expectOne(`${BASE}/api/features`);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('tok-1');
      // The controller demands a statusText with any status other than 200.
      req.flush(body, { status, statusText: 'x' });
      const f = await answer;
      // A failed or unreadable answer resolves to NO_FEATURES and does not reject, so callers need
      // no error path.
      expect(f).toEqual(
        offered ? { timeZones: true, bookingCalendars: true, entryLimits: true } : NO_FEATURES,
      );
    });

    it('asks once per session and again after the session ends', async () => {
      const s = service();
      const first = s.features();
      // Asked while the first request is still open. expectOne fails on two matches, so this call
      // must share that request.
      void s.features();
      http.expectOne(`${BASE}/api/features`).flush('{"timeZones":true}');
      expect((await first).timeZones).toBe(true);
      // Would hang if it sent a request of its own; it has to come from the remembered answer.
      await s.features();
      http.verify();
      session.ended();
      const again = s.features();
      // A network failure gives NO_FEATURES too, just like a 404.
      http.expectOne(`${BASE}/api/features`).error(new ProgressEvent('error'));
      expect(await again).toEqual(NO_FEATURES);
    });
  });

  it('sends the zone and answers the service spelling', async () => {
    const answer = service().setTimeZone('ph/1', 'europe/paris');
    // The slash in the id is escaped as %2F, so `ph/1` stays a single path segment.
    const req = http.expectOne(`${BASE}/api/places/ph%2F1/time-zone`);
    expect(req.request.method).toBe('POST');
    expect(JSON.parse(req.request.body as string)).toEqual({ timeZone: 'europe/paris' });
    req.flush('{"timeZone":"Europe/Paris"}');
    expect(await answer).toBe('Europe/Paris');
  });

  describe('calendar', () => {
    it('reads it, and a 404 as none', async () => {
      const s = service();
      const one = s.calendar('p1');
      http
        .expectOne({ method: 'GET', url: `${BASE}/api/places/p1/calendar` })
        .flush(JSON.stringify(CALENDAR));
      expect(await one).toEqual(CALENDAR);
      const none = s.calendar('p1');
      // For this read a 404 means that the place has no calendar, so it becomes null; the 403 in
      // the next test stays an error with its status.
      http
        .expectOne(`${BASE}/api/places/p1/calendar`)
        .flush('{"error":"none"}', { status: 404, statusText: 'Not Found' });
      expect(await none).toBeNull();
    });

    it('passes on any other failure', async () => {
      const read = service().calendar('p1');
      http.expectOne(`${BASE}/api/places/p1/calendar`).flush('{}', { status: 403, statusText: 'No' });
      await expect(read).rejects.toMatchObject({ status: 403 });
    });

    it('saves, checks and deletes with their methods and bodies', async () => {
      const s = service();
      const settings = { url: CALENDAR.url, checkIn: '15:00', checkOut: '10:00', maxEntries: 4 };
      const saved = s.saveCalendar('p1', settings);
      const put = http.expectOne(`${BASE}/api/places/p1/calendar`);
      expect(put.request.method).toBe('PUT');
      expect(put.request.headers.get('Content-Type')).toBe('application/json');
      expect(JSON.parse(put.request.body as string)).toEqual(settings);
      // The save itself succeeds with status 200 while the calendar could not be read. The reason
      // arrives as a field of the result, not as a rejection.
      put.flush(JSON.stringify({ ...CALENDAR, error: 'The calendar could not be read: timed out' }));
      expect((await saved).error).toBe('The calendar could not be read: timed out');

      const checked = s.checkCalendar('p1');
      const post = http.expectOne(`${BASE}/api/places/p1/calendar/check`);
      expect(post.request.method).toBe('POST');
      post.flush(JSON.stringify(CALENDAR));
      expect((await checked).found).toBe(CALENDAR.found);

      const gone = s.deleteCalendar('p1');
      const del = http.expectOne(`${BASE}/api/places/p1/calendar`);
      expect(del.request.method).toBe('DELETE');
      expect(del.request.body).toBeNull();
      del.flush('{"ok":true}');
      await gone;
      await settle();
    });

    // Percent-encoding leaves dots as they are, so `/api/places/../calendar` would be resolved to
    // `/api/calendar`, another route. The call rejects with status 400, and verify() afterwards
    // confirms that no request went out.
    it('refuses a dot segment before sending', async () => {
      await expect(service().calendar('..')).rejects.toMatchObject({ status: 400 });
    });
  });
  describe('the zone of a place ordered from this phone', () => {
    // Three records of which only the last may be chosen: the first is hosted but has another
    // number, the second has the number but belongs to a guest.
    const home = (phone: string, id = 'p9') => [
      { _id: 'h0', host: true, phoneRecord: { _id: 'p0', phone: '3125550100' } },
      { _id: 'g0', host: false, phoneRecord: { _id: 'px', phone } },
      { _id: 'h9', host: true, phoneRecord: { _id: id, phone } },
    ];
    // Asks for the features and answers at once, so the service knows whether zones are offered
    // before a place is found. A body of '{}' stands for a service without them.
    const offered = (s: PlaceService, body = '{"timeZones":true}') => {
      void s.features();
      http.expectOne(`${BASE}/api/features`).flush(body);
    };

    it('is sent once, to the host place with the assigned number, after Home finds it', async () => {
      const s = service();
      offered(s);
      // Both numbers are given, but the records hold only `phone`, so the match has to be made on
      // the assigned number.
      s.ordered({ phone: '2135550142', phoneFrom: '3125550111' });
      const records = home('2135550142') as never[];
      const done = s.placesFound(records, 'America/Chicago');
      await settle();
      const req = http.expectOne(`${BASE}/api/places/p9/time-zone`);
      expect(JSON.parse(req.request.body as string)).toEqual({ timeZone: 'America/Chicago' });
      req.flush('{"timeZone":"America/Chicago"}');
      await done;
      // The zone is also written into the record that was passed in, so the caller's list shows it
      // without being loaded again.
      expect((records[2] as { phoneRecord: { timeZone?: string } }).phoneRecord.timeZone).toBe(
        'America/Chicago',
      );
      // The order was used up by the first call, so the same records cause no second request.
      await s.placesFound(records, 'America/Chicago');
      http.verify();
    });

    it('without an assigned number, is found by the intercom’s number', async () => {
      const s = service();
      offered(s);
      // With no `phone` in the order, `phoneFrom` is what ties it to the record.
      s.ordered({ phoneFrom: '3125550111' });
      const done = s.placesFound(
        [{ _id: 'h9', host: true, phoneRecord: { _id: 'p9', phoneFrom: '3125550111' } }] as never[],
        'Europe/Paris',
      );
      await settle();
      http.expectOne(`${BASE}/api/places/p9/time-zone`).flush('{"timeZone":"Europe/Paris"}');
      await done;
    });

    it('is not sent to a service without zones, nor when nothing was ordered', async () => {
      const s = service();
      // Nothing was ordered yet, so not even the features are asked for.
      await s.placesFound(home('2135550142') as never[]);
      http.verify();
      offered(s, '{}');
      s.ordered({ phone: '2135550142' });
      await s.placesFound(home('2135550142') as never[]);
      await settle();
      http.verify();
    });

    it('a refused zone changes nothing and is not retried', async () => {
      const s = service();
      offered(s);
      s.ordered({ phone: '2135550142' });
      const records = home('2135550142') as never[];
      const done = s.placesFound(records, 'Europe/Paris');
      await settle();
      http
        .expectOne(`${BASE}/api/places/p9/time-zone`)
        .flush('{"error":"no"}', { status: 403, statusText: 'No' });
      // Resolves although the service answered 403: the refusal does not reach the caller.
      await done;
      // The order is gone after the failed attempt as well, so this call sends nothing.
      await s.placesFound(records, 'Europe/Paris');
      http.verify();
    });
  });
});
