/*
 * Covers the access log from the classification of single entries up to the page that shows them.
 * The first group checks the row functions and then the page's initial load, with a user service
 * whose answer each test chooses. The second keeps the load open and sends entries through the
 * feed, so that their order relative to the answer can be controlled. Both open the page without
 * rendering it and read its rows signal.
 */
import { TestBed } from '@angular/core/testing';
import { PlaceService } from '../../services/place.service';
import { FakePlaceService } from '../../testing/fake-place-service';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import type { LogEntry, PhoneRecord } from '../../../core/records';
import { ApiError } from '../../services/api-error';
import { GateEventFeed } from '../../services/gate-event-feed';
import { UserService } from '../../services/user.service';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { Pending } from '../../testing/pending';
import { classifyLogEntry, formatLogDate, logRows } from './log-rows';
import { LogsPage } from './logs.page';

const CONNECTIVITY = {
  title: 'Oh, the Internet...',
  subTitle:
    'It looks like we are experiencing some connectivity issues. Your passcodes will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.',
};

/**
 * The extra members are spread last, so they replace the defaults. The cast admits entries the
 * type forbids, such as one without an event code.
 */
const entry = (eventId: number | undefined, extra: Partial<LogEntry> = {}): LogEntry =>
  ({ date: '2018-03-06T14:05:00Z', eventId, visitor_name: 'Walter', ...extra }) as LogEntry;

describe('the access log', () => {
  describe('classification', () => {
    // Columns are title, entry, icon, colour and message. The codes sit on both sides of the range
    // limits: 399 is still a refusal while 400 is an entry, and 303 and 302 are picked out before
    // the general rule for 300 and above.
    it.each<[string, LogEntry, string | undefined, string | undefined, string | undefined]>([
      ['400', entry(400), 'checkmark-circle', 'green', 'Walter entered the property'],
      ['500 counts as an entry', entry(500), 'checkmark-circle', 'green', 'Walter entered the property'],
      ['303', entry(303), 'close-circle', 'red', '2nd factor failed for Walter'],
      ['302', entry(302), 'close-circle', 'red', 'Denied access to Walter'],
      ['301', entry(301), 'close-circle', 'red', 'Incorrect passcode attempt'],
      ['399', entry(399), 'close-circle', 'red', 'Incorrect passcode attempt'],
      ['250', entry(250), 'checkmark-circle-outline', 'red', 'System error'],
      ['200', entry(200), 'checkmark-circle-outline', 'red', 'System error'],
      [
        '250 with a message of its own',
        entry(250, { message: 'Disk full' }),
        'checkmark-circle-outline',
        'red',
        'System error',
      ],
      ['150', entry(150), 'information-circle', 'blue', undefined],
      [
        '150 with a message of its own',
        entry(150, { message: 'Line tested' }),
        'information-circle',
        'blue',
        'Line tested',
      ],
      [
        'a line lock, by the message the service gives it',
        entry(106, { visitor_name: null as never, message: 'Line locked after wrong codes until 3:40 PM' }),
        'information-circle',
        'blue',
        'Line locked after wrong codes until 3:40 PM',
      ],
      ['100', entry(100), 'information-circle', 'blue', 'Guest called the host'],
      ['104', entry(104), 'information-circle', 'blue', 'Guest called the host'],
      ['105', entry(105), 'information-circle', 'blue', 'Guest called the host'],
      ['101', entry(101), 'information-circle', 'blue', 'Setup started'],
      ['102', entry(102), 'information-circle', 'blue', 'Setup completed'],
      ['103', entry(103), 'information-circle', 'blue', 'Gate opener code configured'],
      ['50', entry(50), undefined, undefined, undefined],
      ['50 with a message of its own', entry(50, { message: 'Note' }), undefined, undefined, 'Note'],
      ['no id', entry(undefined), undefined, undefined, undefined],
      ['an id that is text', entry('400' as never), undefined, undefined, undefined],
    ])('%s', (_name, e, icon, iconColor, message) => {
      // Going through logRows rather than classifyLogEntry brings in the entry's own message. The
      // table's text is spread over it, so 250 loses "Disk full" to "System error", while 150 has
      // no text in the table and keeps "Line tested".
      const [row] = logRows([e]);
      expect([row.icon, row.iconColor, row.message]).toEqual([icon, iconColor, message]);
    });

    it('says in words what each icon colour means', () => {
      expect([400, 302, 250, 100, 50].map((id) => classifyLogEntry(entry(id)).iconLabel)).toEqual([
        'Entry',
        'Refusal',
        'Error',
        'Information',
        undefined,
      ]);
    });

    it('keeps a visitor’s name apart from the text around it', () => {
      const hebrew = 'שרה כהן';
      // The name is compared as a part of its own and, for 400, also inside the joined message,
      // since both are built from the same pieces.
      expect([400, 302, 303].map((id) => classifyLogEntry(entry(id, { visitor_name: hebrew })))).toEqual([
        expect.objectContaining({
          message: `${hebrew} entered the property`,
          named: { before: '', name: hebrew, after: ' entered the property' },
        }),
        expect.objectContaining({ named: { before: 'Denied access to ', name: hebrew, after: '' } }),
        expect.objectContaining({ named: { before: '2nd factor failed for ', name: hebrew, after: '' } }),
      ]);
      // The text for 301 does not mention the visitor, so there is nothing to isolate even though
      // the entry has a name.
      expect(classifyLogEntry(entry(301, { visitor_name: hebrew })).named).toBeUndefined();
    });

    it.each([undefined, null, '', '  '])('speaks of "a visitor" when the name is %j', (name) => {
      const e = entry(0, { visitor_name: name as never });
      expect([400, 302].map((id) => classifyLogEntry({ ...e, eventId: id }).message)).toEqual([
        'A visitor entered the property',
        'Denied access to a visitor',
      ]);
    });

    it('takes nothing for display from the server but the entry’s own message', () => {
      // Code 50 matches no rule, so an icon, colour or split name on the row could only have come
      // from the entry itself.
      const spoofed = { ...entry(50), icon: 'skull', iconColor: 'green', formattedDate: 'x', named: {} };
      const [row] = logRows([spoofed as LogEntry], 'UTC');
      expect(row.icon).toBeUndefined();
      expect(row.iconColor).toBeUndefined();
      expect(row.named).toBeUndefined();
      expect(row.formattedDate).toBe('Tuesday, March 6, 2018, 2:05 PM');
      // A message that is not text is not copied, and code 150 sets none, so the row ends up
      // without one.
      expect(logRows([entry(150, { message: { a: 1 } as never })])[0].message).toBeUndefined();
    });
  });

  describe('date text', () => {
    // The zone is passed in so that the results do not depend on the machine running the tests.
    // Midnight must read 12:00 AM and noon 12 PM, and a date may also be a number of milliseconds;
    // the month in Date.UTC counts from zero, so 2 is March.
    it.each([
      ['2018-03-06T14:05:00Z', 'UTC', 'Tuesday, March 6, 2018, 2:05 PM'],
      ['2018-03-06T14:05:00Z', 'America/Los_Angeles', 'Tuesday, March 6, 2018, 6:05 AM'],
      // The same moment is already the next day further east.
      ['2018-03-06T23:30:00Z', 'UTC', 'Tuesday, March 6, 2018, 11:30 PM'],
      ['2018-03-06T23:30:00Z', 'Asia/Tokyo', 'Wednesday, March 7, 2018, 8:30 AM'],
      ['2018-12-31T00:00:00Z', 'UTC', 'Monday, December 31, 2018, 12:00 AM'],
      ['2018-12-31T12:09:00Z', 'UTC', 'Monday, December 31, 2018, 12:09 PM'],
      [Date.UTC(2018, 2, 6, 14, 5), 'UTC', 'Tuesday, March 6, 2018, 2:05 PM'],
    ])('%s in %s is "%s"', (date, zone, text) => {
      expect(formatLogDate(date, zone)).toBe(text);
    });

    it('shows a date it cannot read as it came', () => {
      expect(formatLogDate('yesterday', 'UTC')).toBe('yesterday');
    });
  });

  describe('LogsPage', () => {
    let nav: FakeNavigator;
    // Each test sets this before opening the page, because the load starts in ngOnInit.
    let answer: () => Promise<unknown>;
    let calls: PhoneRecord[];
    const phone: PhoneRecord = { _id: 'p1', phone: '3125550100' };

    beforeEach(() => {
      nav = new FakeNavigator();
      calls = [];
      TestBed.configureTestingModule({
        providers: [
          { provide: Navigator, useValue: nav },
          { provide: PlaceService, useValue: new FakePlaceService() },
          {
            provide: UserService,
            useValue: {
              getLogEntries: (p: PhoneRecord) => {
                calls.push(p);
                return answer();
              },
            },
          },
        ],
      });
    });

    // Returns after the flush, so an answer that settles at once has already reached the rows or
    // raised the alert.
    async function open(): Promise<LogsPage> {
      const page = TestBed.runInInjectionContext(() => new LogsPage());
      page.phone = phone;
      page.timeZone = 'UTC';
      page.ngOnInit();
      await flush();
      return page;
    }

    it('loads once with the phone record and keeps the server’s order', async () => {
      // The first entry is older than the other two, so sorting by date, newest first, would move
      // it and fail the test.
      answer = async () => [entry(100, { date: '2018-03-06T10:00:00Z' }), entry(400), entry(301)];
      const page = await open();
      expect(calls).toEqual([phone]);
      expect(page.rows()!.map((r) => [r.formattedDate, r.message])).toEqual([
        ['Tuesday, March 6, 2018, 10:00 AM', 'Guest called the host'],
        ['Tuesday, March 6, 2018, 2:05 PM', 'Walter entered the property'],
        ['Tuesday, March 6, 2018, 2:05 PM', 'Incorrect passcode attempt'],
      ]);
      expect(nav.alerts).toEqual([]);
    });

    it('has an empty list only once an empty log arrived', async () => {
      // Assigned when the page asks for the log, which happens inside open(); calling it earlier
      // would fail.
      let arrive!: (v: unknown) => void;
      answer = () => new Promise((r) => (arrive = r));
      const page = await open();
      expect(page.rows()).toBeUndefined();
      arrive([]);
      await flush();
      expect(page.rows()).toEqual([]);
    });

    // The first two cases reject. The third resolves, but the page throws on an answer that is not
    // an array, which leads to the same alert.
    it.each<[string, () => Promise<unknown>]>([
      ['a refused load', () => Promise.reject(new ApiError(500, '{"error":"x"}'))],
      ['no connection', () => Promise.reject(new ApiError(0, ''))],
      ['an answer that is not a list', async () => ({ error: 'x' })],
    ])('%s shows the connectivity alert and nothing else', async (_name, failing) => {
      answer = failing;
      const page = await open();
      // Comparing the whole list also shows that the alert came once.
      expect(nav.alerts).toEqual([CONNECTIVITY]);
      expect(page.rows()).toBeUndefined();
    });
  });
});

describe('LogsPage with live entries', () => {
  let answer: Pending<unknown>;
  let feed: GateEventFeed;
  const phone: PhoneRecord = { _id: 'p1', phone: '3125550100' };
  // Sends an entry through the feed the page subscribes to. The tests read the rows straight
  // afterwards, without a flush.
  const live = (place: string, e: LogEntry) => feed.entries.next({ place, entry: e });

  beforeEach(() => {
    answer = new Pending();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: new FakeNavigator() },
        { provide: PlaceService, useValue: new FakePlaceService() },
        { provide: UserService, useValue: { getLogEntries: () => answer.promise } },
      ],
    });
    // The real feed, not a fake: the page injects this same instance, so what is sent here reaches
    // its subscription.
    feed = TestBed.inject(GateEventFeed);
  });

  // Unlike the helper of the group above, this does not wait, so a test can send live entries
  // before the load is answered.
  function open(): LogsPage {
    const page = TestBed.runInInjectionContext(() => new LogsPage());
    page.phone = phone;
    page.timeZone = 'UTC';
    page.ngOnInit();
    return page;
  }

  const shown = (page: LogsPage) => page.rows()?.map((r) => [r.icon, r.iconColor, r.message]);

  // Each live entry goes in front of the rows already there, so the last one sent, the line lock,
  // comes first. The entry for p2 is dropped because its place differs from the page's phone
  // record.
  it('puts each new entry of its place on top, classified as a loaded one, and no other place’s', async () => {
    const page = open();
    answer.resolve([entry(100)]);
    await flush();
    live('p1', entry(400, { visitor_name: 'Ana' }));
    live('p2', entry(302));
    live('p1', entry(106, { message: 'Line locked after wrong codes until 3:40 PM' }));
    expect(shown(page)).toEqual([
      ['information-circle', 'blue', 'Line locked after wrong codes until 3:40 PM'],
      ['checkmark-circle', 'green', 'Ana entered the property'],
      ['information-circle', 'blue', 'Guest called the host'],
    ]);
    expect(page.rows()![0].formattedDate).toBe('Tuesday, March 6, 2018, 2:05 PM');
  });

  // An empty array counts as a finished load, so the live entry goes straight into the rows
  // instead of being held back.
  it('turns an empty log into one with the first entry', async () => {
    const page = open();
    answer.resolve([]);
    await flush();
    expect(page.rows()).toEqual([]);
    live('p1', entry(301));
    expect(shown(page)).toEqual([['close-circle', 'red', 'Incorrect passcode attempt']]);
  });

  it('keeps what came during the load, once, on top of what the load brought', async () => {
    const page = open();
    // Held back until the load answers, newest first: 302, then 400. The 400 equals a loaded entry
    // in date, code, name and message, so it is dropped from the held ones. The 302 goes on top of
    // the loaded 400 and 100.
    live('p1', entry(400, { date: '2018-03-06T14:06:00Z' }));
    live('p1', entry(302, { date: '2018-03-06T14:07:00Z' }));
    // The load already holds the first of them.
    answer.resolve([entry(400, { date: '2018-03-06T14:06:00Z' }), entry(100)]);
    await flush();
    expect(shown(page)?.map((r) => r[2])).toEqual([
      'Denied access to Walter',
      'Walter entered the property',
      'Guest called the host',
    ]);
  });

  it('stops listening when the screen goes', async () => {
    const page = open();
    answer.resolve([]);
    await flush();
    // Resetting destroys the injector the page was created in, which runs the page's onDestroy
    // callback and ends its subscription. The feed held by the test can still send, so rows that
    // stay empty show that the page no longer listens.
    TestBed.resetTestingModule();
    live('p1', entry(400));
    expect(page.rows()).toEqual([]);
  });
});
