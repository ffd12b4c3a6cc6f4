/*
 * Drives LiveAlerts through the real GateEventFeed and Places, with the navigator, stream, arrival
 * watch, notifications, API client and session replaced by fakes. Events pushed into the feed run
 * through the alerts, and the tests read what came out: banners, dialogs, pushed pages, system
 * notices and posted answers. The fakes read variables such as inView and permitted at each call,
 * so a test can change them after setup. Alerts are started before the places are reported as
 * loaded, since that report opens the stream.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../core/records';
import { AppPresence } from '../platform/app-presence';
import { KeyValueStorage } from '../platform/key-value-storage';
import { type SystemNotice, SystemNotifications } from '../platform/system-notifications';
import { ApiClient } from '../services/api-client';
import { ApiError } from '../services/api-error';
import { ArrivalWatch } from '../services/arrival-watch';
import { type EntryEvent, GateEventFeed } from '../services/gate-event-feed';
import { GateEvents } from '../services/gate-events';
import { FakeNavigator, flush } from '../testing/fake-navigator';
import { ApiSession } from '../services/api-interceptors';
import { LiveAlerts, entryNotice, placeName } from './live-alerts';
import { Navigator } from '../ui/navigator';
import { Pages } from '../ui/pages';
import { Places } from '../services/places.store';

const sunset: UserRecord = {
  _id: 'h1',
  host: true,
  community: { _id: 'c1', alias: 'Sunset Towers', address: '1 Main St' },
  phoneRecord: { _id: 'p1', phone: '3125550100' },
};
const lake: UserRecord = {
  _id: 'h2',
  host: true,
  community: { _id: 'c2', address: '9 Lake Rd' },
  phoneRecord: { _id: 'p2' },
};
/** A place opened to this account as a guest who receives the intercom's calls. */
const guestPlace: UserRecord = {
  _id: 'g9',
  host: false,
  isHost: true,
  community: { _id: 'c3', alias: 'Harbor View' },
};

/**
 * The default 400 is the lowest eventId that entryNotice takes as a guest let in. Without a guest
 * the key is left out altogether.
 */
const arrival = (guest?: string, eventId = 400): EntryEvent => ({
  place: 'p1',
  entry: { date: '2030-01-01T10:00:00Z', eventId, visitor_name: 'Ana' },
  ...(guest && { guest }),
});
const locked: EntryEvent = {
  place: 'p1',
  entry: {
    date: '2030-01-01T10:00:00Z',
    eventId: 106,
    message: 'Line locked after wrong codes until 3:40 PM',
  },
};

describe('which entries are told, and how', () => {
  // Each row holds the test's name, the event, whether the guest is watched, and the expected
  // result. The lock rows pass false and are still told; the refused guest is watched, but 302 is
  // below 400 and gives undefined.
  it.each<[string, EntryEvent, boolean, ReturnType<typeof entryNotice>]>([
    [
      'a locked line, always',
      locked,
      false,
      {
        banner: 'Sunset Towers: Line locked after wrong codes until 3:40 PM',
        notice: 'The line at Sunset Towers was locked after wrong codes',
      },
    ],
    [
      'a locked line without a message of its own',
      { place: 'p1', entry: { date: 'd', eventId: 106 } },
      false,
      {
        banner: 'Sunset Towers: The line was locked after wrong codes.',
        notice: 'The line at Sunset Towers was locked after wrong codes',
      },
    ],
    [
      'a watched guest let in',
      arrival('g1'),
      true,
      { banner: 'Ana entered Sunset Towers', notice: 'A guest arrived at Sunset Towers' },
    ],
    ['a guest not watched', arrival('g1'), false, undefined],
    ['the host’s own code (no guest)', arrival(undefined), true, undefined],
    ['a watched guest refused', arrival('g1', 302), true, undefined],
    ['a visitor’s call', { place: 'p1', entry: { date: 'd', eventId: 100 } }, true, undefined],
  ])('%s', (_name, event, watched, told) => {
    expect(entryNotice(event, watched, 'Sunset Towers')).toEqual(told);
  });

  it('names a place as Home does: its alias, else its address', () => {
    // The arrow function matters: passed straight to map, placeName would get the index as its
    // second parameter, and the missing record would be called 2 rather than 'your place'.
    expect([sunset, lake, undefined].map((r) => placeName(r))).toEqual([
      'Sunset Towers',
      '9 Lake Rd',
      'your place',
    ]);
  });
});

describe('LiveAlerts', () => {
  let nav: FakeNavigator;
  let feed: GateEventFeed;
  let watched: Set<string>;
  let inView: boolean;
  let permitted: boolean;
  let shown: SystemNotice[];
  let closedNotices: string[];
  let posted: { path: string; body: object }[];
  let answerPost: () => Promise<unknown>;
  let stream: { start: ReturnType<typeof vi.fn>; running: boolean };
  let tap: ((t: { place: string; call?: string }) => void) | undefined;
  /** What the alerts use of the watch; a test may put the device's own in its place. */
  let watch: Pick<ArrivalWatch, 'isOn' | 'tellArrival' | 'bookings'>;

  beforeEach(() => {
    nav = new FakeNavigator();
    watched = new Set();
    inView = true;
    permitted = true;
    shown = [];
    closedNotices = [];
    posted = [];
    answerPost = async () => ({ status: 200, body: '{"outcome":"opened"}' });
    // Starting sets running, which onTap reads to decide whether a tapped notice can open its log
    // at once or has to wait.
    stream = { start: vi.fn(() => (stream.running = true)), running: false };
    tap = undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: GateEvents, useValue: stream },
        {
          provide: ArrivalWatch,
          useValue: (watch = {
            // The same object goes to the injector and into `watch`, so the booking tests can swap
            // its methods later. By default each watched arrival counts as one to tell.
            isOn: async (id: string) => watched.has(id),
            tellArrival: async () => true,
            bookings: async () => undefined,
          }),
        },
        { provide: AppPresence, useValue: { inView: () => inView, onForeground: () => undefined } },
        {
          provide: SystemNotifications,
          useValue: {
            // Answers false without permission and records nothing, which is what sends onEntry on
            // to the banner.
            show: async (n: SystemNotice) => {
              if (permitted) shown.push(n);
              return permitted;
            },
            close: async (tag: string) => void closedNotices.push(tag),
            onTap: (h: typeof tap) => (tap = h),
            startTarget: () => undefined,
          },
        },
        {
          provide: ApiClient,
          useValue: {
            post: (path: string, body: object) => {
              posted.push({ path, body });
              return answerPost();
            },
          },
        },
        { provide: ApiSession, useValue: Object.assign(new ApiSessionStub(), {}) },
      ],
    });
    feed = TestBed.inject(GateEventFeed);
  });

  // Some tests switch to fake timers midway; left in place, they would give the next test a
  // stopped clock.
  afterEach(() => vi.useRealTimers());

  /** The alerts, started, with Home's places loaded from the service. */
  async function live(records: UserRecord[] = [sunset, lake]): Promise<LiveAlerts> {
    // Filling the list is not yet a load: loadedFromServer is what runs the callback start() has
    // registered, which opens the stream. The flush lets pending promise work settle before a test
    // sends events.
    const places = TestBed.inject(Places);
    const list = places.open();
    list.replace(records);
    const alerts = TestBed.inject(LiveAlerts);
    alerts.start();
    places.loadedFromServer(list);
    await flush();
    return alerts;
  }

  it('opens the stream only once Home has its places from the service', async () => {
    const places = TestBed.inject(Places);
    TestBed.inject(LiveAlerts).start();
    const list = places.open();
    list.replace([sunset]);
    expect(stream.start).not.toHaveBeenCalled();
    places.loadedFromServer(list);
    expect(stream.start).toHaveBeenCalledTimes(1);
  });

  describe('banners', () => {
    it('shows a watched guest’s arrival in view, and a tap opens that place’s log', async () => {
      watched.add('g1');
      const alerts = await live();
      feed.entries.next(arrival('g1'));
      await flush();
      expect(alerts.banner()).toEqual({ text: 'Ana entered Sunset Towers', place: 'p1' });
      expect(shown).toEqual([]);
      alerts.openBanner();
      expect(nav.calls).toEqual([{ kind: 'push', page: Pages.logs, params: { phone: sunset.phoneRecord } }]);
      expect(alerts.banner()).toBeUndefined();
    });

    it('shows nothing for a guest not watched', async () => {
      const alerts = await live();
      feed.entries.next(arrival('g1'));
      await flush();
      expect(alerts.banner()).toBeUndefined();
    });

    it('goes by itself after a while', async () => {
      const alerts = await live();
      vi.useFakeTimers();
      feed.entries.next(locked);
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.banner()?.text).toBe('Sunset Towers: Line locked after wrong codes until 3:40 PM');
      await vi.advanceTimersByTimeAsync(15_000);
      expect(alerts.banner()).toBeUndefined();
    });

    it('out of view, a system notice names the place and no banner shows', async () => {
      watched.add('g1');
      inView = false;
      const alerts = await live();
      feed.entries.next(arrival('g1'));
      await flush();
      // Ana is in the event but not in the title. The tag is made from place and date,
      // entry-p1-2030-01-01T10:00:00Z here, and left open by the test.
      expect(shown).toEqual([
        { title: 'A guest arrived at Sunset Towers', tag: expect.any(String), place: 'p1' },
      ]);
      expect(alerts.banner()).toBeUndefined();
    });

    it('out of view without notifications, the banner stays', async () => {
      inView = false;
      // show() now resolves to false, so onEntry does not stop after the notice and falls through
      // to showBanner even though the app is out of view.
      permitted = false;
      const alerts = await live();
      feed.entries.next(locked);
      await flush();
      expect(alerts.banner()?.place).toBe('p1');
    });

    it('a tapped notice opens the log of its place; one tapped before Home loaded waits for it', async () => {
      const places = TestBed.inject(Places);
      TestBed.inject(LiveAlerts).start();
      // The stream is not running yet, so the target is parked as the pending tap. Loading the
      // places starts the stream and opens the parked log once; the later tap finds the stream
      // running and opens directly.
      tap!({ place: 'p1' });
      expect(nav.calls).toEqual([]);
      const list = places.open();
      list.replace([sunset]);
      places.loadedFromServer(list);
      expect(nav.calls).toEqual([{ kind: 'push', page: Pages.logs, params: { phone: sunset.phoneRecord } }]);
      tap!({ place: 'p1' });
      expect(nav.calls).toHaveLength(2);
    });
  });

  describe('booking guests, with the watch the app keeps on the device', () => {
    let real: ArrivalWatch;
    beforeEach(() => {
      const stored = new Map<string, string>();
      // Built by hand in a child injector, because TestBed's ArrivalWatch is the fake.
      // KeyValueStorage resolves to the map here, which is new for each test, so no choice carries
      // over.
      const device = Injector.create({
        providers: [
          {
            provide: KeyValueStorage,
            useValue: {
              get: async (k: string) => stored.get(k) ?? null,
              set: async (k: string, v: string) => void stored.set(k, v),
            },
          },
        ],
        parent: TestBed.inject(Injector),
      });
      real = runInInjectionContext(device, () => new ArrivalWatch());
      // Changes the provided object in place, since the provider is already configured with it.
      // The methods are bound because LiveAlerts calls them on this object, which has none of the
      // real watch's own state.
      Object.assign(watch, {
        isOn: real.isOn.bind(real),
        tellArrival: real.tellArrival.bind(real),
        bookings: real.bookings.bind(real),
      });
    });

    // The spread brings place and guest; entry is then replaced as a whole to set the date and the
    // name, and booking marks the guest as one watched by default.
    const stay = (guest: string, date: string, eventId = 400): EntryEvent => ({
      ...arrival(guest, eventId),
      entry: { date, eventId, visitor_name: 'Jane' },
      booking: true,
    });

    it('tells the first entry of a booking guest this phone has never listed, and not the next ones', async () => {
      const alerts = await live();
      // Event 100 is below 400, so onEntry does not ask tellArrival and the first arrival is not
      // used up: the 400 that follows is still told.
      feed.entries.next(stay('b1', '2030-01-01T16:05:00Z', 100));
      await flush();
      expect(alerts.banner()).toBeUndefined();
      feed.entries.next(stay('b1', '2030-01-01T16:05:00Z'));
      await flush();
      expect(alerts.banner()).toEqual({ text: 'Jane entered Sunset Towers', place: 'p1' });
      alerts.dismissBanner();
      feed.entries.next(stay('b1', '2030-01-02T09:00:00Z'));
      await flush();
      expect(alerts.banner()).toBeUndefined();
    });

    it('tells nothing of a booking guest whose switch the host turned off, nor of a guest without the mark', async () => {
      // For a booking guest onEntry calls bookings again at each event, so this checks that a
      // switch turned off earlier survives that. Guest t1 has no booking mark, skips that step and
      // stays unwatched.
      await real.bookings(['b2']);
      await real.set('b2', false);
      const alerts = await live();
      feed.entries.next(stay('b2', '2030-01-01T16:05:00Z'));
      feed.entries.next(arrival('t1'));
      await flush();
      expect(alerts.banner()).toBeUndefined();
    });
  });

  describe('a held call', () => {
    // The expiry is counted from Date.now(), so under fake timers both it and the time left worked
    // out in onCall follow the fake clock.
    const call = (id = 'c1', seconds = 30, place = 'p1') => ({
      call: id,
      place,
      expires: new Date(Date.now() + seconds * 1000).toISOString(),
    });

    it.each<[string, string, object]>([
      ['"Let them in" opens', 'open', { call: 'c1', open: true }],
      ['"Ignore" refuses', 'ignore', { call: 'c1', open: false }],
    ])('%s', async (_name, role, body) => {
      await live();
      feed.calls.next(call());
      expect(nav.questions.map((q) => [q.title, q.buttons])).toEqual([
        ['Someone is calling from the intercom at Sunset Towers', ['Ignore', 'Let them in']],
      ]);
      // The chosen role decides the open flag in the body. Once the post has settled the held call
      // is dropped, so the end event that follows finds nothing to close and raises no alert.
      nav.questions[0].choose(role);
      await flush();
      expect(posted).toEqual([{ path: '/api/calls/answer', body }]);
      // Its own answer coming back through the stream says nothing more.
      feed.callsEnded.next({ call: 'c1', place: 'p1', outcome: role === 'open' ? 'opened' : 'ignored' });
      await flush();
      expect(nav.alerts).toEqual([]);
    });

    it.each<[string, 'opened' | 'ignored' | 'expired', string[]]>([
      ['opened elsewhere', 'opened', ['Answered on another device.']],
      ['ignored elsewhere', 'ignored', ['Answered on another device.']],
      ['ended unanswered', 'expired', []],
    ])('closes when %s', async (_name, outcome, said) => {
      await live();
      feed.calls.next(call());
      // onCallEnded takes the call out of the held map before the dialog's answer is handled, so
      // closing the dialog posts nothing. An expired call closes silently; the other two outcomes
      // say that another device answered.
      feed.callsEnded.next({ call: 'c1', place: 'p1', outcome });
      await flush();
      expect(nav.openQuestions()).toEqual([]);
      expect(nav.alerts.map((a) => a.title)).toEqual(said);
      expect(posted).toEqual([]);
    });

    it('closes at the end of the hold', async () => {
      await live();
      vi.useFakeTimers();
      feed.calls.next(call('c1', 30));
      // A hold of 30 s gives a timeout of 30,000 ms: the dialog is up at 29,999 and gone one step
      // later, with no alert, since the timer calls endCall directly.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(nav.openQuestions()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.openQuestions()).toEqual([]);
      expect(nav.alerts).toEqual([]);
    });

    it('shows one dialog for a call the stream sends again after a reconnect', async () => {
      await live();
      feed.calls.next(call());
      feed.calls.next(call());
      expect(nav.questions).toHaveLength(1);
    });

    it.each<[string, unknown, string]>([
      [
        'answered already',
        new ApiError(409, '{"error":"The call was already answered."}'),
        'The call was already answered.',
      ],
      ['over', new ApiError(410, '{"error":"The call has ended."}'), 'The call has ended.'],
      [
        'unreachable',
        new ApiError(0, ''),
        'The answer could not be sent. Please check your connection and try again.',
      ],
    ])('tells why an answer failed when the call is %s', async (_name, failure, text) => {
      // A function, so the rejected promise is made only when the answer is posted; made earlier,
      // it could be reported as unhandled. Status 409 and 410 show the body's error text, status 0
      // the offline text.
      answerPost = () => Promise.reject(failure);
      await live();
      feed.calls.next(call());
      nav.questions[0].choose('open');
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Call not answered', subTitle: text }]);
    });

    it('out of view, also shows a notice, taken away when the call ends', async () => {
      inView = false;
      await live();
      feed.calls.next(call());
      await flush();
      expect(shown).toEqual([
        {
          title: 'Someone is calling from the intercom at Sunset Towers',
          tag: 'call-c1',
          place: 'p1',
          call: 'c1',
        },
      ]);
      feed.callsEnded.next({ call: 'c1', place: 'p1', outcome: 'expired' });
      // The notice is closed by the tag it was shown under, call- plus the call's id. No flush is
      // needed, because endCall asks for the close while the event is being handled.
      expect(closedNotices).toEqual(['call-c1']);
    });

    it('names the lock of a line locked after wrong codes, in the dialog and the notice', async () => {
      inView = false;
      await live();
      feed.calls.next({ ...call(), locked: true });
      await flush();
      const title =
        'Someone is calling from the intercom at Sunset Towers. The line is locked after wrong codes.';
      expect(nav.questions.map((q) => [q.title, q.buttons])).toEqual([[title, ['Ignore', 'Let them in']]]);
      expect(shown.map((n) => n.title)).toEqual([title]);
    });

    it('names the place of a guest who receives the calls', async () => {
      await live([guestPlace]);
      // 'p-other' matches no record and the call names no community; with a single place that
      // receives calls, that one's name is used.
      feed.calls.next(call('c2', 30, 'p-other'));
      expect(nav.questions[0].title).toBe('Someone is calling from the intercom at Harbor View');
    });

    it("finds a guest's place by the call's community, among several", async () => {
      const pier: UserRecord = {
        _id: 'g8',
        host: false,
        isHost: true,
        community: { _id: 'c4', alias: 'Pier 9' },
      };
      await live([guestPlace, pier]);
      // Here 'c4' is Pier 9's community and settles the name. In the next call 'c4' is merely the
      // call's id: with no community and two candidate places, the title falls back to "your
      // host's place".
      feed.calls.next({ ...call('c3', 30, 'p-other'), community: 'c4' });
      feed.calls.next(call('c4', 30, 'p-third'));
      expect(nav.questions.map((q) => q.title)).toEqual([
        'Someone is calling from the intercom at Pier 9',
        "Someone is calling from the intercom at your host's place",
      ]);
    });

    it('leaves nothing on screen when the session ends', async () => {
      const alerts = await live();
      feed.entries.next(locked);
      feed.calls.next(call());
      await flush();
      // Checked at once, without a flush: clear() removes the banner and closes each held dialog
      // within the call itself.
      TestBed.inject(ApiSession).ended();
      expect(nav.openQuestions()).toEqual([]);
      expect(alerts.banner()).toBeUndefined();
    });
  });
});

/** The session's end, as AuthService says it; no server or token here. */
class ApiSessionStub {
  private handlers: (() => void)[] = [];
  onEnd(h: () => void): void {
    this.handlers.push(h);
  }
  ended(): void {
    for (const h of this.handlers) h();
  }
}
