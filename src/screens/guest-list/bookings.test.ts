/*
 * Tests the guest list page where the place service offers bookings, use limits and time zones,
 * and once where it offers none. Fakes stand in for the navigator and the services: a test queues
 * the answer of the next form, calls a page method, then reads the recorded calls and the page's
 * rows and note. What is offered has to be set before the page is opened. The later tests follow
 * refused requests back to the reopened form.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import type { AppSettings } from '../../../core/settings.model';
import { DeviceInfo } from '../../platform/device-info';
import type { GuestRecord, UserRecord } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { PlaceService } from '../../services/place.service';
import { ArrivalWatch } from '../../services/arrival-watch';
import { ApiError } from '../../services/api-error';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeUserService } from '../../testing/fake-user-service';
import { ALL_FEATURES, FakePlaceService } from '../../testing/fake-place-service';
import { deviceTimeZone } from '../shared/entries';
import { GuestListPage, ZONE_NOT_SAVED_TEXT } from './guest-list.page';

// A zone no test machine runs in, so the note shows.
const AWAY = 'Pacific/Chatham';

/**
 * Builds a new record on each call, because saving the intercom's zone writes into the record the
 * page was given.
 */
const hostRecord = (timeZone?: string): UserRecord => ({
  _id: 'h1',
  host: true,
  first_name: 'Hal',
  community: { _id: 'c1', address: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' },
  phoneRecord: { _id: 'p1', phone: '3125550100', phoneFrom: '3125550111', gate_code: '9', timeZone },
});

const booking: GuestRecord = {
  _id: 'b1',
  host: false,
  first_name: 'Jane (Airbnb)',
  isTempUser: true,
  booking: true,
  Base32Secret: 'Kilo Lima Mike Papa ',
  accessSchedule: {
    schedule: 'Stay',
    startDayOfTheYear: '2031-03-03',
    startTime: '16:00',
    endDayOfTheYear: '2031-03-07',
    endTime: '11:00',
  },
};
/**
 * A guest with a limit but no booking, its single entry spent, so the row can read "1 of 1 entries
 * used".
 */
const courier: GuestRecord = {
  _id: 't1',
  host: false,
  first_name: 'Courier',
  isTempUser: true,
  maxEntries: 1,
  entriesUsed: 1,
  accessSchedule: { schedule: 'ExactDate', dayOfTheYear: '2031-03-04', startTime: '09:00', endTime: '17:00' },
};

describe('GuestListPage with bookings, use limits and zones', () => {
  let nav: FakeNavigator;
  let users: FakeUserService;
  let places: FakePlaceService;
  let bookingsSeen: string[][];

  beforeEach(() => {
    nav = new FakeNavigator();
    users = new FakeUserService();
    users.guestLists = [[booking, courier]];
    places = new FakePlaceService();
    bookingsSeen = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: UserService, useValue: users },
        { provide: PlaceService, useValue: places },
        { provide: APP_SETTINGS, useValue: {} as AppSettings },
        { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
        {
          provide: ArrivalWatch,
          useValue: {
            set: async () => undefined,
            // Keeps each list of ids as its own entry, so a test sees both how often the watch was
            // told and with which guests.
            bookings: async (ids: string[]) => void bookingsSeen.push(ids),
          },
        },
      ],
    });
  });

  // The default place is in AWAY. For a place without a zone, pass hostRecord(undefined): the
  // default here applies only when the whole record is left out.
  async function open(user = hostRecord(AWAY)): Promise<GuestListPage> {
    const page = TestBed.runInInjectionContext(() => new GuestListPage());
    page.user = user;
    page.ngOnInit();
    await flush();
    return page;
  }

  // Absent codes and entries become null, since toEqual tells null from undefined inside an array.
  const rowTexts = (page: GuestListPage) =>
    page.rows()!.map((r) => [r.booking, r.summary, r.code ?? null, r.entries ?? null]);

  // Both guests carry booking or limit data, yet none of it may show: what the service offers
  // decides, not what the record holds.
  it('against a service without them shows none of it', async () => {
    const page = await open();
    expect(rowTexts(page)).toEqual([
      [false, 'Access: restricted (tap to view)', null, null],
      [false, 'Access: restricted (tap to view)', null, null],
    ]);
    expect(page.note()).toBeUndefined();
    expect(page.features().bookingCalendars).toBe(false);
    // A booking opens the temporary-guest form as any temporary guest would; no extras.
    page.onTap(page.rows()![0]);
    await page.addTempUser();
    expect(nav.calls.filter((c) => c.kind === 'openForm').map((c) => [c.page, c.params])).toEqual([
      [Pages.addTempUser, { user: booking, title: 'Edit temporary guest' }],
      [Pages.addTempUser, { newUser: true, title: 'New temporary guest' }],
    ]);
    // Not even an empty list is handed to the arrival watch.
    expect(bookingsSeen).toEqual([]);
  });

  it('shows a booking’s stay and code, a limit’s use, and the place’s zone where it is not the phone’s', async () => {
    places.offered = ALL_FEATURES;
    const page = await open();
    expect(rowTexts(page)).toEqual([
      [true, 'Mar 3, 4:00 PM – Mar 7, 11:00 AM', 'Kilo Lima Mike Papa ', null],
      [false, 'Access: restricted (tap to view)', null, '1 of 1 entries used'],
    ]);
    expect(page.note()).toBe(`Times are in ${AWAY}`);
    // One call, naming the booking alone; the courier is a temporary guest but not a booking.
    expect(bookingsSeen).toEqual([['b1']]);
  });

  it.each([
    ['the phone’s own zone', deviceTimeZone()],
    ['no zone', undefined],
  ])('says nothing of zones for a place in %s', async (_, zone) => {
    places.offered = ALL_FEATURES;
    const page = await open(hostRecord(zone));
    expect(page.note()).toBeUndefined();
  });

  it('hands the temporary-guest form the zone and the use limit', async () => {
    places.offered = ALL_FEATURES;
    const page = await open();
    await page.addTempUser();
    expect(nav.calls.at(-1)!.params).toEqual({
      zoneNote: `Times are in ${AWAY}`,
      entryLimits: true,
      newUser: true,
      title: 'New temporary guest',
    });
  });

  it('opens a booking’s view on a tap, and deletes it when the view asks to', async () => {
    places.offered = ALL_FEATURES;
    const page = await open();
    // The answer is queued before the tap, because the tap opens the form that takes it.
    nav.answerNextForm({ delete: true });
    page.onTap(page.rows()![0]);
    await flush();
    expect(nav.calls.find((c) => c.kind === 'openForm')).toMatchObject({
      page: Pages.bookingGuest,
      params: { guest: booking, title: 'Jane (Airbnb)', zoneNote: `Times are in ${AWAY}` },
    });
    expect(users.callsOf('delete')).toEqual([['Guests', 'b1']]);
    // The row goes from the list on the page as well, leaving the courier.
    expect(page.rows()!.map((r) => r.guest._id)).toEqual(['t1']);
  });

  it('a view closed with nothing deletes nothing', async () => {
    places.offered = ALL_FEATURES;
    const page = await open();
    await page.onBooking(booking);
    expect(users.callsOf('delete')).toEqual([]);
  });

  // The last column counts getUsers calls: opening the page makes one, and a result of true adds
  // the second.
  it.each([
    ['saved', true, 2],
    ['left with nothing saved', undefined, 1],
  ])('the calendar form, %s, reloads the list only after a save', async (_, result, loads) => {
    places.offered = ALL_FEATURES;
    const page = await open();
    nav.answerNextForm(result);
    await page.onCalendar();
    await flush();
    expect(nav.calls.at(-1)).toMatchObject({
      page: Pages.bookingCalendar,
      params: { phoneId: 'p1', title: 'Booking calendar', zoneNote: `Times are in ${AWAY}` },
    });
    expect(users.callsOf('getUsers')).toHaveLength(loads);
  });

  // The last column is the code the reopened form should hold. Undefined means the refused code
  // was dropped so that a new one is drawn.
  it.each([
    [
      'a code a booking has (409)',
      new ApiError(
        409,
        '{"error":"A booking at this place already has this code. Tap OK to share a new one."}',
      ),
      undefined,
    ],
    ['any other refusal', new ApiError(400, '{"error":"refused"}'), 'Oscar Oscar Oscar Oscar '],
  ])(
    'after %s, the reopened temporary-guest form draws a new code only for a taken one',
    async (_, failure, kept) => {
      places.offered = ALL_FEATURES;
      users.failing['createUser'] = 1;
      users.failure = failure;
      const page = await open();
      const typed = {
        first_name: 'Courier',
        host: false,
        isTempUser: true as const,
        Base32Secret: 'Oscar Oscar Oscar Oscar ',
        accessSchedule: {
          schedule: 'ExactDate',
          dayOfTheYear: '2031-03-04',
          startTime: '09:00',
          endTime: '17:00',
        },
      };
      nav.answerNextForm({ ...typed });
      await page.addTempUser();
      await flush();
      // The first form is the one answered with the typed record; the second is its reopening
      // after createUser was refused.
      const reopened = nav.calls.filter((c) => c.kind === 'openForm')[1]!;
      const user = reopened.params!['user'] as Record<string, unknown>;
      expect(user['Base32Secret']).toBe(kept);
      // Whatever happens to the code, the rest of what the host typed comes back.
      expect(user['first_name']).toBe('Courier');
      expect(String(reopened.params!['failure'])).toBe(
        kept ? 'refused' : 'A booking at this place already has this code. Tap OK to share a new one.',
      );
    },
  );

  describe('the intercom’s zone', () => {
    // The same numbers and gate code as in hostRecord, so the zone is the only thing a test can
    // change.
    const intercom = { phone: '3125550100', phoneFrom: '3125550111', gate_code: '9', id: 'p1' };

    it('is sent by its own request after the record, and kept in the shared record', async () => {
      places.offered = ALL_FEATURES;
      const host = hostRecord(AWAY);
      const page = await open(host);
      // Opening the list leaves the navigator untouched, so the form found below is the
      // intercom's.
      expect(nav.calls.length).toBe(0);
      nav.answerNextForm({ ...intercom, timeZone: 'Europe/Paris' });
      await page.onIntercom();
      await flush();
      expect(nav.calls.find((c) => c.kind === 'openForm')!.params).toMatchObject({ timeZones: true });
      const [[record]] = users.callsOf('update') as [[Record<string, unknown>, string]];
      // The zone must not travel with the record, as it has its own request to the place service.
      expect(record).not.toHaveProperty('timeZone');
      expect(places.ops('setTimeZone')).toEqual([['p1', 'Europe/Paris']]);
      // The host object passed to open is itself updated, so others holding it see the new zone,
      // and the note follows.
      expect(host.phoneRecord!.timeZone).toBe('Europe/Paris');
      expect(page.note()).toBe('Times are in Europe/Paris');
    });

    it('is not sent when unchanged', async () => {
      places.offered = ALL_FEATURES;
      const page = await open();
      nav.answerNextForm({ ...intercom, timeZone: AWAY });
      await page.onIntercom();
      expect(places.ops('setTimeZone')).toEqual([]);
    });

    it('refused, reopens the form saying the settings went through but not the zone', async () => {
      places.offered = ALL_FEATURES;
      places.failing.add('setTimeZone');
      places.failure = new ApiError(400, '{"error":"Not an IANA time zone."}');
      const host = hostRecord(AWAY);
      const page = await open(host);
      // This zone differs from AWAY, so the request is made and can be refused; an unchanged one
      // would send nothing.
      nav.answerNextForm({ ...intercom, timeZone: 'Mars/Olympus' });
      await page.onIntercom();
      const reopened = nav.calls.filter((c) => c.kind === 'openForm')[1];
      expect(String(reopened.params!['failure'])).toContain(ZONE_NOT_SAVED_TEXT);
      // After a refusal the shared record keeps the old zone, in step with what the service still
      // holds.
      expect(host.phoneRecord!.timeZone).toBe(AWAY);
    });
  });
});
