/*
 * Drives the booking calendar form through its class, with a fake place service that holds the
 * stored calendar and can be told to fail. Opening the page loads the calendar, after which tests
 * save it, check it again or remove it and read the outcome from the page's status, the recorded
 * service calls and the navigator. Closing with true tells the caller that something changed;
 * closing with undefined means nothing did. The removal tests also have to answer a question that
 * the page waits for.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { PlaceService } from '../../services/place.service';
import { ApiError } from '../../services/api-error';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakePlaceService } from '../../testing/fake-place-service';
import { ENTRIES_TEXT } from '../shared/entries';
import {
  BookingCalendarPage,
  NO_ADDRESS_TEXT,
  NOT_REMOVED_TEXT,
  REMOVE_TEXT,
  REMOVE_TITLE,
} from './booking-calendar.page';

const FEED = 'https://rentals.test/ical/abc.ics';

describe('BookingCalendarPage', () => {
  let nav: FakeNavigator;
  let places: FakePlaceService;

  beforeEach(() => {
    nav = new FakeNavigator();
    places = new FakePlaceService();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: PlaceService, useValue: places },
      ],
    });
  });

  // ngOnInit starts loading without being awaited, so the flush lets the load settle before a test
  // looks at the fields. Anything the load should find, such as places.stored, must be set before
  // this is called.
  async function open(): Promise<BookingCalendarPage> {
    const page = TestBed.runInInjectionContext(() => new BookingCalendarPage());
    Object.assign(page, { phoneId: 'p1', title: 'Booking calendar' });
    page.ngOnInit();
    await flush();
    return page;
  }

  // One element per closing, so [] means still open and [undefined] means closed without a change.
  const closed = () => nav.calls.filter((c) => c.kind === 'closeForm').map((c) => c.result);

  it('starts a place without a calendar at check-in 16:00, check-out 11:00 and no limit', async () => {
    const page = await open();
    expect(places.ops('calendar')).toEqual([['p1']]);
    // An empty entries text stands for no limit, and an undefined status means there is no read to
    // report on.
    expect([page.url(), page.checkIn(), page.checkOut(), page.entries(), page.status()]).toEqual([
      '',
      '16:00',
      '11:00',
      '',
      undefined,
    ]);
  });

  it('shows the calendar the place has, with what its last read found or why it failed', async () => {
    // A stored calendar whose last read failed: found is null and error has the reason. The status
    // must show that text marked as failed, and maxEntries 6 must appear as the text '6'.
    places.stored = {
      url: FEED,
      checkIn: '15:00',
      checkOut: '10:00',
      maxEntries: 6,
      checkedAt: '2027-01-03T09:00:00.000Z',
      found: null,
      error: 'The calendar could not be read: the address answered 404.',
    };
    const page = await open();
    expect([page.url(), page.checkIn(), page.checkOut(), page.entries()]).toEqual([
      FEED,
      '15:00',
      '10:00',
      '6',
    ]);
    expect(page.status()).toEqual({
      text: 'The calendar could not be read: the address answered 404.',
      failed: true,
    });
  });

  it('saves what was typed, shows what the read found, and closes saying it saved', async () => {
    const page = await open();
    // The blanks around the address are there to be trimmed before saving.
    page.url.set(`  ${FEED} `);
    page.checkIn.set('15:30');
    page.entries.set('4');
    await page.onOk();
    // The typed '4' is sent as the number 4, and the check-out left alone goes out with its
    // default of 11:00.
    expect(places.ops('saveCalendar')).toEqual([
      ['p1', { url: FEED, checkIn: '15:30', checkOut: '11:00', maxEntries: 4 }],
    ]);
    expect(page.status()).toEqual({ text: '3 bookings, the next on Mar 3', failed: false });
    expect(nav.loadings.every((l) => l.dismissed)).toBe(true);
    // Saving leaves the form open so that the status can be read. Leaving afterwards must still
    // return true, because the calendar was saved.
    page.onCancel();
    expect(closed()).toEqual([true]);
  });

  it('"Check now" reads the feed again; before any save it saves', async () => {
    const page = await open();
    page.url.set(FEED);
    // Nothing is stored yet, so this first check has to save the typed address.
    await page.onCheck();
    expect(places.ops('saveCalendar')).toHaveLength(1);
    // Changed between the two checks, so the new status can only come from the second one, which
    // reads the saved calendar without saving again.
    places.found = { found: null, error: 'The calendar could not be read: it took too long.' };
    await page.onCheck();
    expect(places.ops('checkCalendar')).toEqual([['p1']]);
    expect(page.status()).toEqual({
      text: 'The calendar could not be read: it took too long.',
      failed: true,
    });
  });

  // Empty entries mean no limit, but a typed value has to be a whole number above zero: '1.5' and
  // '0' are both refused before the service is called.
  it.each([
    ['no address', '', '', NO_ADDRESS_TEXT],
    ['no whole number', FEED, '1.5', ENTRIES_TEXT],
    ['zero entries', FEED, '0', ENTRIES_TEXT],
  ])('refuses %s and saves nothing', async (_, url, entries, text) => {
    const page = await open();
    page.url.set(url);
    page.entries.set(entries);
    await page.onOk();
    expect(nav.alerts).toEqual([{ title: 'Incomplete form', subTitle: text }]);
    expect(places.ops('saveCalendar')).toEqual([]);
  });

  it('shows the service’s reason for a refused save, and leaving then closes with nothing', async () => {
    places.failing.add('saveCalendar');
    const page = await open();
    page.url.set('ftp://rentals.test/feed');
    await page.onOk();
    expect(page.status()).toEqual({ text: 'The address must begin with http:// or https://.', failed: true });
    // The save was refused, so leaving must not report a change.
    page.onCancel();
    expect(closed()).toEqual([undefined]);
  });

  it('an ended session closes the form and leads to the Login screen', async () => {
    places.failing.add('saveCalendar');
    // A 401 is handled apart from other failures: in place of showing a reason, the form closes
    // and the root screen is replaced.
    places.failure = new ApiError(401, '{"error":"Not signed in."}');
    const page = await open();
    page.url.set(FEED);
    await page.onOk();
    expect(closed()).toEqual([undefined]);
    expect(nav.calls.some((c) => c.kind === 'setRoot')).toBe(true);
  });

  describe('"Remove calendar"', () => {
    // Shared by the tests below, each of which stores a spread copy so that changes to one do not
    // reach another.
    const SAVED = {
      url: FEED,
      checkIn: '16:00',
      checkOut: '11:00',
      maxEntries: null,
      checkedAt: '2027-01-03T09:00:00.000Z',
      found: '2 bookings, the next on Mar 3',
      error: null,
    };

    it('asks first, saying what becomes of the booking guests; "Cancel" keeps the calendar', async () => {
      places.stored = { ...SAVED };
      const page = await open();
      // Not awaited here, because the promise settles only after the question is answered;
      // awaiting it at this point would hang the test. The flush lets the question appear, then
      // the answer is chosen, and only then is the promise awaited.
      const removing = page.onRemove();
      await flush();
      expect(nav.questions.map((q) => [q.title, q.message, q.buttons])).toEqual([
        [REMOVE_TITLE, REMOVE_TEXT, ['Cancel', 'Remove']],
      ]);
      nav.questions[0].choose('cancel');
      await removing;
      expect(places.ops('deleteCalendar')).toEqual([]);
      expect(closed()).toEqual([]);
    });

    it('removes it on "Remove" and closes, so that the guest list loads again', async () => {
      places.stored = { ...SAVED };
      const page = await open();
      const removing = page.onRemove();
      await flush();
      nav.questions[0].choose('remove');
      await removing;
      expect(places.ops('deleteCalendar')).toEqual([['p1']]);
      expect(nav.loadings.every((l) => l.dismissed)).toBe(true);
      // Closes by itself, unlike a save, and returns true so that the caller knows to reload.
      expect(closed()).toEqual([true]);
    });

    // Both rows have the service reject the deletion. Status 0 keeps the form open with a message,
    // whereas 404 means the calendar is already gone, so the form closes with true as after a
    // normal removal.
    it.each([
      ['stays open and says why when the service refuses', new ApiError(0, ''), NOT_REMOVED_TEXT, []],
      [
        'counts a calendar removed meanwhile as removed',
        new ApiError(404, '{"error":"gone"}'),
        undefined,
        [true],
      ],
    ])('%s', async (_, failure, text, closes) => {
      places.stored = { ...SAVED };
      places.failing.add('deleteCalendar');
      places.failure = failure;
      const page = await open();
      const removing = page.onRemove();
      await flush();
      nav.questions[0].choose('remove');
      await removing;
      expect(closed()).toEqual(closes);
      if (text) expect(page.status()).toEqual({ text, failed: true });
      // Holds for both rows: the loading indicator must be gone after a failure too.
      expect(nav.openLoadings()).toBe(0);
    });

    it('is not offered before a calendar is saved', async () => {
      const page = await open();
      // With no stored calendar the handler must return without asking, so it can be awaited
      // directly here.
      await page.onRemove();
      expect(nav.questions).toEqual([]);
    });
  });
});
