/*
 * Drives the guest list page without rendering its template: the class is built in an injection
 * context and its methods are called directly. `open` creates the page, sets its host record and
 * waits for the first load, so the log of user calls starts with a `getUsers`. A test that saves
 * then queues a form result with `answerNextForm`, calls the page's action, and lets `flush`
 * settle the work the action does not wait for. The outcome is read from the logs of the fake
 * navigator and user service, from the page's rows, and from the host record, which the page
 * changes in place. The fakes are made anew for each test, so switches such as `failing` never
 * leak from one to the next.
 */
import { TestBed } from '@angular/core/testing';
import { PlaceService } from '../../services/place.service';
import { FakePlaceService } from '../../testing/fake-place-service';
import { type MockInstance, beforeEach, describe, expect, it, vi } from 'vitest';
import { staticMapImage } from '../../app/map-addresses';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { Places } from '../../services/places.store';
import type { AppSettings } from '../../../core/settings.model';
import { DeviceInfo } from '../../platform/device-info';
import { AccessSummary } from '../../schedule/access-summary';
import type { GuestRecord, UserRecord } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { ApiError, REFUSED_TEXT, SERVICE_FAULT_TEXT, SESSION_ENDED_TEXT } from '../../services/api-error';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeUserService } from '../../testing/fake-user-service';
import { GuestListPage } from './guest-list.page';

/**
 * Only the map settings are filled in, and the cast hides that the rest are absent. A page that
 * starts to read another setting gets undefined here until it is added.
 */
const SETTINGS = {
  staticMapUrl: 'https://maps.test/maps/api/staticmap',
  staticMapKey: 'K'.repeat(39),
  mapPlacePageUrl: 'https://maps.test/maps/place/',
} as AppSettings;

/**
 * Spelled out rather than imported, so a change to the wording in the shared texts shows up as a
 * failed test.
 */
const NOT_SAVED = {
  title: 'Not saved',
  subTitle: 'Your changes could not be saved. Please check your connection and try again.',
};
/**
 * The text for a failed load. The page uses this one for every kind of load failure, unlike a
 * failed save, whose text depends on the error.
 */
const CONNECTIVITY = {
  title: 'Oh, the Internet...',
  subTitle:
    'It looks like we are experiencing some connectivity issues. Your passwords will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.',
};

/**
 * A function, because the page writes into the host, its `community` and its `phoneRecord`. A
 * shared object would carry one test's edits into the next, while a fresh call also gives the
 * untouched values to compare with.
 */
const hostRecord = (): UserRecord => ({
  _id: 'h1',
  host: true,
  first_name: 'Hal',
  last_name: 'Host',
  phone: '2125550199',
  email: 'hal@mail.test',
  unit_number: '4B',
  Base32Secret: 'KRSXG5CTMVRXEZLU',
  community: {
    _id: 'c1',
    address: '1 Main St',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
    alias: 'Home',
  },
  phoneRecord: { _id: 'p1', phone: '3125550100', phoneFrom: '3125550111', gate_code: '9', language: 'en-us' },
});

/**
 * The guests can be constants: the page keeps them in its rows and passes them to forms, but sends
 * and changes only the form's result.
 */
const recurring: GuestRecord = {
  _id: 'g1',
  host: false,
  first_name: 'Ana',
  last_name: 'Reis',
  accessSchedule: { schedule: 'Daily', startTime: '08:00', endTime: '09:00' },
};
/**
 * Has neither `isTempUser` nor a schedule. Only `isTempUser === true` makes a guest temporary, so
 * this one counts as recurring, and its summary reads "Access: anytime".
 */
const legacy: GuestRecord = { _id: 'g2', host: false, first_name: 'Old', last_name: 'Timer' };
/**
 * Has no last name, since a temporary row is named by the first name alone. Its one day ends on 4
 * March 2031 at 17:00, before the clock that `open` sets, so the row reads as expired.
 */
const temporary: GuestRecord = {
  _id: 't1',
  host: false,
  first_name: 'Plumber',
  isTempUser: true,
  Base32Secret: 'Kilo Lima Mike Papa ',
  accessSchedule: { schedule: 'ExactDate', dayOfTheYear: '2031-03-04', startTime: '09:00', endTime: '17:00' },
};

describe('GuestListPage', () => {
  let nav: FakeNavigator;
  let users: FakeUserService;
  let device: FakeDeviceInfo;
  /** The store's `changed`: Home draws a shared record again only when told. */
  let told: MockInstance<Places['changed']>;

  beforeEach(() => {
    nav = new FakeNavigator();
    users = new FakeUserService();
    // The outer array holds answers to `getUsers` and the inner one the guests of an answer, so
    // `[[]]` further down means one answer with no guests. The order here fixes the row indexes
    // that the tests use: 0 recurring, 1 legacy, 2 temporary.
    users.guestLists = [[recurring, legacy, temporary]];
    // No answer at all: the texts that blame the connection.
    users.failure = new ApiError(0, '');
    device = new FakeDeviceInfo();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: PlaceService, useValue: new FakePlaceService() },
        { provide: UserService, useValue: users },
        { provide: APP_SETTINGS, useValue: SETTINGS },
        { provide: DeviceInfo, useValue: device },
      ],
    });
    // Must follow `configureTestingModule`: the first `inject` builds the test module, after which
    // it can no longer be configured. The store is the same instance the page will inject, and the
    // spy still calls through to the real method.
    told = vi.spyOn(TestBed.inject(Places), 'changed');
  });

  // The order matters. The constructor needs the injection context because the page's fields call
  // `inject`. `user` must be set before `ngOnInit`, whose load reads its `_id`, and `summary` too,
  // because the rows' texts are worked out once, when the guests arrive.
  async function open(user: UserRecord = hostRecord()): Promise<GuestListPage> {
    const page = TestBed.runInInjectionContext(() => new GuestListPage());
    // Months count from zero, so this is noon on 5 March 2031, local time. The fixed clock keeps
    // the "Expired" text independent of the day the tests run.
    page.summary = new AccessSummary(() => new Date(2031, 2, 5, 12, 0));
    page.user = user;
    page.ngOnInit();
    await flush();
    return page;
  }

  // Read anew at each call, and limited to forms: `push` and `setRoot` stay out. A form reopened
  // after a failed save appears as a second entry.
  const openedForms = () => nav.calls.filter((c) => c.kind === 'openForm');

  describe('load', () => {
    it('asks for the host’s guests by id and shows them in order with their kinds and summaries', async () => {
      const page = await open();
      expect(users.callsOf('getUsers')).toEqual([['h1']]);
      expect(page.rows()!.map((r) => [r.name, r.temporary, r.summary])).toEqual([
        ['Ana Reis', false, 'Access: restricted (tap to view)'],
        ['Old Timer', false, 'Access: anytime'],
        ['Plumber', true, 'Expired. Swipe left to delete'],
      ]);
    });

    it('shows neither rows nor the empty state after a failed load, only the "passwords" alert', async () => {
      users.failing['getUsers'] = true;
      const page = await open();
      // Undefined means that no load has succeeded yet. It must stay distinct from an empty array,
      // which means the host has no guests.
      expect(page.rows()).toBeUndefined();
      expect(nav.alerts).toEqual([CONNECTIVITY]);
    });

    it('tells an empty list from one not loaded', async () => {
      users.guestLists = [[]];
      const page = await open();
      expect(page.rows()).toEqual([]);
    });

    it('keeps a loaded list when a reload fails', async () => {
      const page = await open();
      const before = page.rows();
      users.failing['getUsers'] = true;
      // `load` returns nothing to await, so `flush` is what lets the answer arrive.
      page.load();
      await flush();
      // The same array, not just an equal one: a failed load never sets the signal.
      expect(page.rows()).toBe(before);
    });
  });

  describe('opening forms', () => {
    it.each([
      ['a recurring guest', 0, Pages.addUser, 'Edit guest'],
      ['a guest without isTempUser', 1, Pages.addUser, 'Edit guest'],
      ['a temporary guest', 2, Pages.addTempUser, 'Edit temporary guest'],
    ])('a tap on %s opens its form with the record', async (_name, index, form, title) => {
      const page = await open();
      const row = page.rows()![index];
      // `onTap` starts the form without returning its promise, hence the `flush` before looking.
      page.onTap(row);
      await flush();
      expect(openedForms()).toEqual([{ kind: 'openForm', page: form, params: { user: row.guest, title } }]);
    });

    // No form is answered here, so each one closes with nothing and its method returns before any
    // save.
    it('opens "My Info" with the host record, and the other toolbar screens with its parts', async () => {
      const host = hostRecord();
      const page = await open(host);
      await page.onEdit(host);
      await page.onIntercom();
      // Set before `onAddress`, because the map's address is built from the screen width at the
      // moment the form opens.
      device.width = 411;
      await page.onAddress();
      page.onLogs();
      // `toEqual` treats a key holding undefined as absent. The page also passes `failure:
      // undefined` on a first opening, and that does not break the comparison.
      expect(openedForms().map((c) => [c.page, c.params])).toEqual([
        [Pages.addUser, { user: host, title: 'My Info' }],
        [Pages.phone, { phone: host.phoneRecord, title: 'My Intercom' }],
        [
          Pages.address,
          {
            community: host.community,
            unit: '4B',
            title: 'My Address',
            urlMap: staticMapImage(SETTINGS, host.community, 411),
            readOnly: false,
          },
        ],
      ]);
      // The logs are a pushed screen rather than a form, so the entry is looked up in the full
      // list of calls.
      expect(nav.calls.at(-1)).toEqual({
        kind: 'push',
        page: Pages.logs,
        params: { phone: host.phoneRecord },
      });
    });

    it('opens the add forms for new guests', async () => {
      const page = await open();
      await page.addUser();
      await page.addTempUser();
      expect(openedForms().map((c) => [c.page, c.params])).toEqual([
        [Pages.addUser, { newUser: true, title: 'New recurring guest' }],
        [Pages.addTempUser, { newUser: true, title: 'New temporary guest' }],
      ]);
    });

    // A cancelled form must end before the loading indicator is shown. The count is compared with
    // the one taken after opening, because the first load has already made a call.
    it('makes no call and shows no indicator when any form closes with nothing', async () => {
      const page = await open();
      const callsBefore = users.calls.length;
      await page.addUser();
      await page.addTempUser();
      await page.onEdit(recurring);
      await page.onEdit(page.user);
      await page.onEditTempUser(temporary);
      await page.onIntercom();
      await page.onAddress();
      expect(users.calls.length).toBe(callsBefore);
      expect(nav.loadings).toEqual([]);
    });
  });

  describe('new guests', () => {
    // A fresh object each time, because `addUser` writes the new id into the result it was given.
    const newGuest = () => ({
      first_name: 'Bo',
      last_name: 'Lund',
      phone: '4155550134',
      email: 'bo@mail.test',
      host: false,
      isTempUser: false,
    });

    it('creates a recurring guest under the host, reloads, and invites them with the new id', async () => {
      const page = await open();
      // Becomes the `_id` of the created guest. Without an id in the answer the page still reloads
      // but sends no invitation.
      users.createdId = 'g9';
      nav.answerNextForm(newGuest());
      await page.addUser();
      await flush();
      // The reload is started before the invitation is sent and is not waited for, which gives
      // this order.
      expect(users.ops()).toEqual(['getUsers', 'createUser', 'getUsers', 'notifyUser']);
      // No id yet: the page adds it only after the create has answered, for the invitation below.
      expect(users.callsOf('createUser')[0]).toEqual(['h1', newGuest(), null]);
      expect(users.callsOf('notifyUser')[0]).toEqual([{ ...newGuest(), id: 'g9' }]);
      expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: true }]);
      expect(nav.alerts).toEqual([
        {
          title: 'Registration email',
          subTitle: 'Guest created successfully. An email invitation is on its way.',
        },
      ]);
    });

    // The failed e-mail is swallowed. Reporting it as "Not saved" would be wrong, since the guest
    // exists and the list has been reloaded.
    it('shows no invitation alert when the e-mail fails; the guest stays created', async () => {
      users.failing['notifyUser'] = true;
      const page = await open();
      nav.answerNextForm(newGuest());
      await page.addUser();
      await flush();
      expect(users.ops()).toEqual(['getUsers', 'createUser', 'getUsers', 'notifyUser']);
      expect(nav.alerts).toEqual([]);
    });

    it('creates a temporary guest without any e-mail', async () => {
      const page = await open();
      nav.answerNextForm({
        first_name: 'Courier',
        host: false,
        Base32Secret: 'Alfa Alfa Alfa Alfa ',
        isTempUser: true,
      });
      await page.addTempUser();
      await flush();
      expect(users.ops()).toEqual(['getUsers', 'createUser', 'getUsers']);
      expect(nav.openLoadings()).toBe(0);
    });

    // Must stand above the table that follows, which calls it while the tests are being collected,
    // before any of them runs.
    const tempGuest = () => ({
      first_name: 'Courier',
      host: false,
      Base32Secret: 'Alfa Alfa Alfa Alfa ',
      isTempUser: true,
    });

    // Each row brings its own offline text: the temporary form has already shared its code, so the
    // host has to learn that the code may not work. The action takes the page as an argument
    // because no page exists when the table is built.
    it.each([
      ['recurring', (p: GuestListPage) => p.addUser(), newGuest(), 'New recurring guest', NOT_SAVED.subTitle],
      [
        'temporary',
        (p: GuestListPage) => p.addTempUser(),
        tempGuest(),
        'New temporary guest',
        'The guest was not saved, so the code you shared may not open the gate. Please try again.',
      ],
    ])(
      'a refused %s create reopens a new guest with what was typed and why; OK tries again',
      async (_name, add, typed, title, text) => {
        // With 1, the first call is refused and the next goes through; the two creates expected
        // below rely on it.
        users.failing['createUser'] = 1;
        const page = await open();
        // Each OK hands over a result of its own.
        nav.answerNextForm({ ...typed });
        nav.answerNextForm({ ...typed });
        await add(page);
        await flush();
        // Two openings: the first, and the one after the refusal. The second keeps `newUser` and
        // the title and adds what was typed. The code survives because the page drops it only for
        // status 409, and this failure has status 0.
        const [first, again] = openedForms();
        // The same code again: the one already shared is the one saved.
        expect(again.params).toEqual({ ...first.params, user: typed, failure: text });
        // The reason is shown inside the reopened form, not as an alert. The filter is needed
        // because the recurring case ends with its registration alert.
        expect(nav.alerts.filter((a) => a.title === 'Not saved')).toEqual([]);
        expect(users.callsOf('createUser')).toEqual([
          ['h1', typed, null],
          ['h1', typed, null],
        ]);
        // `notifyUser` is left out since only the recurring case sends it. The one `getUsers` at
        // the end shows that the refused create did not reload the list.
        expect(users.ops().filter((op) => op !== 'notifyUser')).toEqual([
          'getUsers',
          'createUser',
          'createUser',
          'getUsers',
        ]);
        expect(nav.openLoadings()).toBe(0);
      },
    );
  });

  describe('edits', () => {
    it('updates an edited guest in "Guests" and reloads', async () => {
      const page = await open();
      // Forms answer with `id`, while the records they open with carry `_id`. The `host` flag of
      // this answer, not of the record, picks "Guests" or "Hosts".
      nav.answerNextForm({ first_name: 'Anna', last_name: 'Reis', id: 'g1', host: false, isTempUser: false });
      await page.onEdit(recurring);
      await flush();
      expect(users.callsOf('update')).toEqual([
        [{ first_name: 'Anna', last_name: 'Reis', id: 'g1', host: false, isTempUser: false }, 'Guests'],
      ]);
      expect(users.ops().at(-1)).toBe('getUsers');
      expect(nav.openLoadings()).toBe(0);
      // Guest edits reach the screen by the reload. The store is told only when the shared host
      // record itself has changed.
      expect(told).not.toHaveBeenCalled();
    });

    it('updates an edited temporary guest in "Guests" and reloads', async () => {
      const page = await open();
      nav.answerNextForm({ first_name: 'Plumber 2', id: 't1', host: false, isTempUser: true });
      await page.onEditTempUser(temporary);
      await flush();
      expect(users.callsOf('update')[0][1]).toBe('Guests');
      expect(users.ops().at(-1)).toBe('getUsers');
    });

    // The answer also carries a different `Base32Secret`. It goes out with the update but must not
    // reach the shared record, since only the five named fields are copied, and of those only the
    // ones that are set.
    it('"My Info" copies the names, phone, e-mail and isHost into the shared host record only', async () => {
      const host = hostRecord();
      const page = await open(host);
      nav.answerNextForm({
        first_name: 'Hedda',
        last_name: 'Holm',
        phone: '6465550142',
        email: 'hedda@mail.test',
        isHost: true,
        id: 'h1',
        host: true,
        Base32Secret: 'CHANGED',
        isTempUser: false,
      });
      await page.onEdit(host);
      await flush();
      expect(page.user).toBe(host);
      expect(users.callsOf('update')[0][1]).toBe('Hosts');
      expect(host).toMatchObject({
        first_name: 'Hedda',
        last_name: 'Holm',
        phone: '6465550142',
        email: 'hedda@mail.test',
        isHost: true,
      });
      // A second, untouched record supplies the expected values, so `Base32Secret` must still be
      // the original and not 'CHANGED'.
      const { _id, unit_number, Base32Secret, community, phoneRecord } = hostRecord();
      expect(host).toMatchObject({ _id, unit_number, Base32Secret, community, phoneRecord });
      expect(told.mock.calls).toEqual([[host]]);
      // No reload for the host's own details.
      expect(users.ops()).toEqual(['getUsers', 'update']);
    });

    it('copies every intercom field but the id into the host’s phone record, then reloads', async () => {
      const host = hostRecord();
      const phoneRecord = host.phoneRecord!;
      const page = await open(host);
      nav.answerNextForm({
        phone: '3125550100',
        phoneFrom: '7735550123',
        gate_code: '42#',
        owner_id: 'h1',
        id: 'p1',
        bypassAuth: true,
        language: 'es-us',
      });
      await page.onIntercom();
      await flush();
      expect(users.callsOf('update')[0]).toEqual([
        {
          phone: '3125550100',
          phoneFrom: '7735550123',
          gate_code: '42#',
          owner_id: 'h1',
          id: 'p1',
          bypassAuth: true,
          language: 'es-us',
        },
        'Phones',
      ]);
      // The same object as before the edit: the fields are assigned into it, so whoever else holds
      // the phone record sees the new values.
      expect(host.phoneRecord).toBe(phoneRecord);
      // `toEqual` would reject a stray `id`, so this also checks that the form's id was left out
      // while `_id` stayed. `owner_id` and `bypassAuth` were not in the record before and are
      // added.
      expect(phoneRecord).toEqual({
        _id: 'p1',
        phone: '3125550100',
        phoneFrom: '7735550123',
        gate_code: '42#',
        owner_id: 'h1',
        bypassAuth: true,
        language: 'es-us',
      });
      // Once only: the answer holds no `timeZone`, so the separate zone request, which would tell
      // the store again, is not made.
      expect(told.mock.calls).toEqual([[host]]);
      expect(users.ops().at(-1)).toBe('getUsers');
    });

    // The last column names the parameter in which the form gets its record: `phone` for the
    // intercom, `user` for the others.
    it.each([
      [
        'a guest',
        (p: GuestListPage) => p.onEdit(recurring),
        { first_name: 'X', id: 'g1', host: false },
        'user',
      ],
      [
        '"My Info"',
        (p: GuestListPage) => p.onEdit(p.user),
        { first_name: 'X', id: 'h1', host: true },
        'user',
      ],
      [
        'a temporary guest',
        (p: GuestListPage) => p.onEditTempUser(temporary),
        { first_name: 'X', id: 't1' },
        'user',
      ],
      ['the intercom', (p: GuestListPage) => p.onIntercom(), { id: 'p1', gate_code: '0' }, 'phone'],
    ])(
      'a refused update of %s reopens it with what was typed, its id and why; nothing changes',
      async (_name, act, answer, member) => {
        users.failing['update'] = true;
        const host = hostRecord();
        // A deep copy, taken before anything runs, to prove the host is untouched afterwards. The
        // JSON round trip loses nothing here, as the record holds only strings, booleans and
        // nested objects.
        const snapshot = JSON.parse(JSON.stringify(host));
        const page = await open(host);
        // A copy: the update takes the id out of the record it is given.
        nav.answerNextForm({ ...answer });
        // One answer is queued, so the reopened form closes with nothing and ends the retry loop.
        // That is why only one update and one indicator are expected.
        await act(page);
        await flush();
        const [first, again] = openedForms();
        // The reopened form needs a record again, so the id moves back: `{ first_name: 'X', id:
        // 'g1', host: false }` returns as `{ first_name: 'X', host: false, _id: 'g1' }`. The page
        // clones the result before saving, which is how the id outlives the update.
        const { id, ...rest } = answer;
        expect(again.params).toEqual({
          ...first.params,
          [member]: { ...rest, _id: id },
          failure: NOT_SAVED.subTitle,
        });
        expect(nav.alerts).toEqual([]);
        expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: true }]);
        expect(host).toEqual(snapshot);
        expect(told).not.toHaveBeenCalled();
        expect(users.ops()).toEqual(['getUsers', 'update']);
      },
    );

    // Trying again is pointless once the session has ended, so status 401 leaves the retry loop:
    // an alert takes the place of the reopened form, and the Login screen becomes the root.
    it('an ended session shows the Login screen and no form again', async () => {
      users.failing['update'] = true;
      users.failure = new ApiError(401, '');
      const page = await open();
      nav.answerNextForm({ first_name: 'X', id: 'g1', host: false });
      await page.onEdit(recurring);
      await flush();
      expect(openedForms()).toHaveLength(1);
      expect(nav.alerts).toEqual([{ title: 'Not saved', subTitle: SESSION_ENDED_TEXT }]);
      expect(nav.calls.at(-1)).toEqual({ kind: 'setRoot', page: Pages.login, params: undefined });
    });
  });

  describe('address', () => {
    // A fresh object each time, because the update removes the id from the community it is given.
    const answer = () => ({
      community: {
        address: '9 Elm St',
        city: 'Shelbyville',
        zip: '62565',
        state: 'IL',
        id: 'c1',
        alias: 'Elm',
      },
      unit: '7A',
    });

    it('updates the community, copies it in, then updates the host’s unit with exactly three fields', async () => {
      const host = hostRecord();
      const community = host.community!;
      const page = await open(host);
      nav.answerNextForm(answer());
      await page.onAddress();
      await flush();
      // Two requests in a fixed order, community first. The second carries the host's `_id` as
      // `id` and its present `Base32Secret` beside the new unit, and nothing else of the host.
      expect(users.callsOf('update')).toEqual([
        [answer().community, 'Communities'],
        [{ id: 'h1', unit_number: '7A', Base32Secret: 'KRSXG5CTMVRXEZLU' }, 'Hosts'],
      ]);
      expect(host.community).toBe(community);
      expect(community).toEqual({
        _id: 'c1',
        address: '9 Elm St',
        city: 'Shelbyville',
        zip: '62565',
        state: 'IL',
        alias: 'Elm',
      });
      expect(host.unit_number).toBe('7A');
      // After the community, and again after the unit number.
      expect(told.mock.calls).toEqual([[host], [host]]);
      expect(users.ops().at(-1)).toBe('getUsers');
      expect(nav.openLoadings()).toBe(0);
      expect(nav.alerts).toEqual([]);
    });

    // What was typed, without its id; `reopened` puts the id back as `_id`, the way the form
    // receives it. The page's copy of the result is deep, so the id inside the nested community
    // survives the update too.
    const { id: _c1, ...typedCommunity } = answer().community;
    const reopened = (failure: string) => ({
      community: { ...typedCommunity, _id: 'c1' },
      unit: '7A',
      failure,
    });

    it('changes nothing when the community update is refused, and reopens with what was typed', async () => {
      users.failing['update'] = 1;
      // A reason of 636 characters. The form must get a shortened one: it still starts with the
      // service's words, ends in an ellipsis and has at most 200 characters.
      users.failure = new ApiError(400, JSON.stringify({ error: 'alias ' + 'x'.repeat(630) }));
      const host = hostRecord();
      const snapshot = JSON.parse(JSON.stringify(host));
      const page = await open(host);
      nav.answerNextForm(answer());
      await page.onAddress();
      await flush();
      expect(host).toEqual(snapshot);
      expect(told).not.toHaveBeenCalled();
      // The unit update is never tried: the refused community update throws first, before anything
      // is copied into the host.
      expect(users.callsOf('update')).toHaveLength(1);
      expect(nav.alerts).toEqual([]);
      const again = openedForms()[1].params!;
      // The matcher stands where a string is expected, hence the cast.
      expect(again).toMatchObject(reopened(expect.stringMatching(/^alias x{150,}…$/) as unknown as string));
      expect(String(again['failure']).length).toBeLessThanOrEqual(200);
    });

    it('says the address was saved when only the unit was refused; a cancel keeps the new address', async () => {
      const host = hostRecord();
      const page = await open(host);
      nav.answerNextForm(answer());
      // The first update goes through, the second is refused.
      users.update.mockImplementationOnce(async (record) => {
        delete record.id;
        return {};
      });
      // Counts for the first call that reaches the fake's own `update`. The one-time
      // implementation above takes the community's call, so the unit's call is the one refused.
      users.failing['update'] = 1;
      await page.onAddress();
      await flush();
      // The community was copied in as soon as its own update succeeded, and the later refusal
      // does not undo it. The unit is written only after the server accepts it, so it is still
      // '4B'.
      expect(host.community?.address).toBe('9 Elm St');
      expect(host.unit_number).toBe('4B');
      expect(told.mock.calls).toEqual([[host]]);
      expect(nav.alerts).toEqual([]);
      // The reason has two parts: a note on what was saved, then the usual text for the failure
      // behind it.
      expect(openedForms()[1].params).toMatchObject(
        reopened(`The address was saved, but not the unit number. ${NOT_SAVED.subTitle}`),
      );
      expect(openedForms()).toHaveLength(2);
      expect(nav.openLoadings()).toBe(0);
      // Two updates were made but one is listed, because the one-time implementation does not
      // record its call. There is no reload either, since that comes only after the unit is saved.
      expect(users.ops()).toEqual(['getUsers', 'update']);
    });
  });

  describe('what a failure says', () => {
    // The status and the body decide the text: a JSON body with an `error` is quoted, a 400 with a
    // plain body gets the general refusal text, and a 502 gets the service fault text. A delete
    // has no form to reopen, so the text goes into an alert.
    it.each([
      ['a refusal with its reason', new ApiError(400, '{"error":"alias is too long"}'), 'alias is too long'],
      ['a refusal without one', new ApiError(400, 'Bad Request'), REFUSED_TEXT],
      ['a fault of the service', new ApiError(502, ''), SERVICE_FAULT_TEXT],
    ])('a delete met by %s says so', async (_name, failure, text) => {
      users.failing['delete'] = true;
      users.failure = failure;
      const page = await open();
      await page.onDelete(page.rows()![0].guest);
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Not saved', subTitle: text }]);
      // Alerts are logged apart from `calls`, so an empty list means that no screen or form was
      // opened.
      expect(nav.calls).toEqual([]);
    });

    it('an ended session says so, then shows the Login screen', async () => {
      users.failing['delete'] = true;
      users.failure = new ApiError(401, '{"error":"unauthorized"}');
      const page = await open();
      await page.onDelete(page.rows()![0].guest);
      await flush();
      // The body's own "unauthorized" is not shown: for a 401 the session text takes precedence
      // over the service's reason.
      expect(nav.alerts).toEqual([{ title: 'Not saved', subTitle: SESSION_ENDED_TEXT }]);
      expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.login, params: undefined }]);
    });
  });

  describe('delete', () => {
    it('deletes in "Guests" by id and takes exactly that row out without a reload', async () => {
      const page = await open();
      const [first, second, third] = page.rows()!;
      await page.onDelete(second.guest);
      expect(users.callsOf('delete')).toEqual([['Guests', 'g2']]);
      // The other two rows are kept as they were. The row goes only after the server has accepted
      // the delete.
      expect(page.rows()).toEqual([first, third]);
      expect(users.ops()).toEqual(['getUsers', 'delete']);
      expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: true }]);
    });

    it('keeps the row and says "Not saved" when the server refuses', async () => {
      users.failing['delete'] = true;
      const page = await open();
      const before = page.rows();
      await page.onDelete(before![0].guest);
      // The same array: after a refusal the page returns before it touches the rows.
      expect(page.rows()).toBe(before);
      expect(nav.alerts).toEqual([NOT_SAVED]);
      expect(nav.openLoadings()).toBe(0);
    });

    it('leaves a list that a reload replaced meanwhile alone', async () => {
      const page = await open();
      const stale = page.rows()![0].guest;
      // A copy with the same `_id` but another identity, as a reload would bring. The page removes
      // a row by comparing guest objects, not ids, so the stale guest matches nothing in the new
      // list.
      users.guestLists = [[{ ...recurring }]];
      page.load();
      await flush();
      const fresh = page.rows();
      await page.onDelete(stale);
      // `toEqual` and not `toBe`, because filtering makes a new array even when no row is removed.
      expect(page.rows()).toEqual(fresh);
    });
  });
});
