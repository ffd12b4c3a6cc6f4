/*
 * Checks HomePage with fake services and a fake clock: live passcodes, the countdown, the
 * address-confirmation note, the offline copy, and editing, deleting and adding places. The clock
 * starts at second 17 of a minute, so the next code change comes 13 seconds later. Loads and
 * deletes stay pending until a test resolves or rejects them, which lets a test look at the screen
 * before, between and after answers. The usual path is to create the page, answer the newest load,
 * let promises settle without moving the clock, and then advance time by ticks. Tests that look at
 * drawn output go through a component fixture, while the others drive the class directly.
 */
import { TestBed } from '@angular/core/testing';
import { PlaceService } from '../../services/place.service';
import { FakePlaceService } from '../../testing/fake-place-service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { Places } from '../../services/places.store';
import { addScreenIcons } from '../../ionic/screen-icons';
import { SETTINGS } from '../../environments/settings';
import { CODE_UNAVAILABLE, TICK_MS } from '../../passcodes/countdown';
import { PasscodeGenerator, currentSpokenCode } from '../../../core/passcodes/passcode-generator';
import { Passcodes } from '../../passcodes/passcodes';
import { DeviceInfo } from '../../platform/device-info';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { OFFLINE_VAULT, type OfflineCopy } from '../../platform/offline-places';
import { AddressConfirmation } from '../../services/address-confirmation';
import { ApiError } from '../../services/api-error';
import { AuthService } from '../../services/auth.service';
import { FakeAuthService } from '../../testing/fake-auth-service';
import { MemoryVault } from '../../testing/memory-vault';
import { UserService } from '../../services/user.service';
import { FakeAddressConfirmation } from '../../testing/fake-address-confirmation';
import { FakeNavigator } from '../../testing/fake-navigator';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeUserService } from '../../testing/fake-user-service';
import {
  CONNECTIVITY_TITLE,
  HOME_CONNECTIVITY_TEXT,
  HomePage,
  LINK_NOT_SENT_TITLE,
  LINK_SENT_TITLE,
  offlineLine,
} from './home.page';

/**
 * The secrets are made once and shared by the whole run. They are random, so expected codes are
 * computed from them and not written out as literals.
 */
const gen = new PasscodeGenerator();
const SECRET_A = gen.randomSecret();
const SECRET_B = gen.randomSecret();

/**
 * Builds a new host record on each call, so a token written into one record cannot leak into
 * another. The spread comes last and is shallow: an override of community replaces the whole
 * object, and an override of undefined blanks the field.
 */
function hostRecord(over: Record<string, unknown> = {}): any {
  return {
    _id: 'h1',
    host: true,
    first_name: 'Ada',
    last_name: 'Lovelace',
    phone: '5551234567',
    unit_number: '4B',
    Base32Secret: SECRET_A,
    community: {
      _id: 'c1',
      alias: 'Home',
      address: '12 Main St',
      city: 'Springfield',
      state: 'IL',
      zip: '62701',
    },
    phoneRecord: { _id: 'p1' },
    ...over,
  };
}

/**
 * Builds a guest's view of a place. Its own unit number is deliberately unlike the host's 7C, so a
 * test can tell which of the two the page used.
 */
function guestRecord(over: Record<string, unknown> = {}): any {
  return {
    _id: 'g1',
    host: false,
    first_name: 'Bob',
    last_name: 'Guest',
    unit_number: 'guest-own-unit',
    Base32Secret: SECRET_B,
    community: {
      _id: 'c2',
      alias: 'Loft',
      address: '9 Elm St',
      city: 'Shelbyville',
      state: 'IL',
      zip: '62565',
    },
    hostRecord: { first_name: 'Carol', last_name: 'Host', unit_number: '7C' },
    ...over,
  };
}

/** A local time at the given second of a minute. */
const at = (second: number) => new Date(2024, 4, 14, 10, 20, second, 0);
/**
 * Lets pending promise callbacks run while the fake clock stays put. A load can thus be fully
 * processed without its first tick firing. It works only while fake timers are installed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('HomePage', () => {
  let nav: FakeNavigator;
  let users: FakeUserService;
  let device: FakeDeviceInfo;
  let confirmation: FakeAddressConfirmation;
  let auth: FakeAuthService;
  let vault: MemoryVault;
  let page: HomePage | undefined;

  beforeEach(() => {
    auth = new FakeAuthService();
    vault = new MemoryVault();
    // Fake timers must be in place before the system time is set and before a page is created, or
    // the page's cycle would run on the real clock.
    vi.useFakeTimers();
    // Second 17 lies inside a 30-second code window, so the change at second 30 is 13 seconds
    // away, and advancing by 13,000 ms after the first tick just crosses it.
    vi.setSystemTime(at(17));
    nav = new FakeNavigator();
    users = new FakeUserService();
    // Each load and each delete waits until the test answers it.
    users.hold('getUsersRecords', 'delete');
    device = new FakeDeviceInfo();
    confirmation = new FakeAddressConfirmation();
    // Real classes are swapped for the fakes by injection token. Passcodes and Places are not
    // replaced, so code generation and the store run for real. The map URLs are overridden with
    // short relative paths that the link tests can spell out.
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: PlaceService, useValue: new FakePlaceService() },
        { provide: AddressConfirmation, useValue: confirmation },
        { provide: UserService, useValue: users },
        {
          provide: KeyValueStorage,
          useValue: { get: async () => 'me@lobbrix.test', set: async () => undefined },
        },
        { provide: DeviceInfo, useValue: device },
        { provide: AuthService, useValue: auth },
        { provide: OFFLINE_VAULT, useValue: vault },
        {
          provide: APP_SETTINGS,
          useValue: { ...SETTINGS, mapPlacePageUrl: '/maps/place/', staticMapUrl: '/maps/api/staticmap' },
        },
      ],
    });
  });

  afterEach(() => {
    // Destroying the page stops its cycle while the fake timers are still installed. Clearing the
    // variable keeps a test that creates no page from destroying the previous one again.
    page?.ngOnDestroy();
    page = undefined;
    vi.useRealTimers();
  });

  // Returns the newest load, answered or not. After a refresh it is the refresh's load, and the
  // earlier ones stay reachable by index.
  const lastLoad = () => users.held<any[]>('getUsersRecords').at(-1)!;

  function create(): HomePage {
    // Builds the class without a template, so the injection context has to be supplied here and
    // ngOnInit called by hand. The first load is then pending and the caller decides its answer.
    page = TestBed.runInInjectionContext(() => new HomePage());
    page.ngOnInit();
    return page;
  }

  /** The screen drawn after a first load that brought `records`. */
  async function rendered(records: any[]) {
    const fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    // The first change detection runs ngOnInit, which starts the load. Before this line there
    // would be nothing for lastLoad to answer.
    fixture.detectChanges();
    lastLoad().resolve(records);
    await settle();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Looks the element up afresh on each call, so it reads the current drawing. It gives
    // undefined when nothing matches, which differs from the empty string of an element without
    // text.
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
    return { fixture, page, root, text };
  }

  // Leaves the page with its list in place but before its first tick, so tokens are still unset.
  // Tests that need codes must advance by TICK_MS themselves.
  async function loaded(records: any[]): Promise<HomePage> {
    const p = create();
    lastLoad().resolve(records);
    await settle();
    return p;
  }

  describe('codes and the countdown', () => {
    it('shows every code 60 ms after a load at second 17, and changes them at second 30 and not before', async () => {
      const a = hostRecord();
      const b = guestRecord();
      const p = await loaded([a, b]);
      // The load alone computes no code: the token is unset, the text is blank and the bar stands
      // at 0 until the first tick.
      expect(a.token).toBeUndefined();
      expect(p.codeText(a)).toBe('');
      expect(p.loadProgress()).toBe(0);

      await vi.advanceTimersByTimeAsync(TICK_MS);
      expect(a.token).toBe(currentSpokenCode(SECRET_A));
      expect(b.token).toBe(currentSpokenCode(SECRET_B));
      // At second 17 the bar shows what is left of the window: 100 - 1700 / 30 is about 43.3. The
      // tick itself moves the clock slightly, hence the comparison with 0 decimals, which
      // tolerates a difference below 0.5.
      expect(p.loadProgress()).toBeCloseTo(100 - (100 * 17) / 30, 0);

      const spy = vi.spyOn(TestBed.inject(Passcodes), 'currentSpokenCode');
      // With a 60 ms tick the clock goes from 17.06 to 29.94 s here, and the next two ticks take
      // it to 30.06 s. The spy therefore separates ticks that merely move the bar from the one
      // that computes codes.
      await vi.advanceTimersByTimeAsync(30_000 - 17_000 - 2 * TICK_MS); // just short of 30 s
      expect(spy).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2 * TICK_MS);
      expect(spy.mock.calls.map((c) => c[0]).slice(0, 2)).toEqual([SECRET_A, SECRET_B]);
      expect(a.token).toBe(currentSpokenCode(SECRET_A));
      // Compares with a code generated for exactly second 30 and spelled by the helper at the end,
      // so the expectation does not rest on the page's own spelling. Any moment of the same window
      // gives the same code.
      expect(a.token).toBe(toSpoken(gen.generate(SECRET_A, at(30).getTime())));
    });

    it('runs exactly one cycle after ten pulls to refresh', async () => {
      const p = await loaded([hostRecord()]);
      const complete = vi.fn();
      // The ten answers are given without settling in between, so their callbacks run close
      // together. That is the case in which cycles could pile up if a new one did not replace the
      // old.
      for (let i = 0; i < 10; i++) {
        p.doRefresh({ target: { complete } } as unknown as Event);
        lastLoad().resolve([hostRecord({ _id: `h${i}` })]);
      }
      // Checked before settling: each pull closes its indicator within the call itself.
      expect(complete).toHaveBeenCalledTimes(10);
      await settle();
      expect(vi.getTimerCount()).toBe(1);
      const spy = vi.spyOn(TestBed.inject(Passcodes), 'currentSpokenCode');
      await vi.advanceTimersByTimeAsync(TICK_MS);
      // The final list holds one record, so one running cycle computes one code on its first tick.
      // A second cycle would show up as an extra call here or as an extra timer.
      expect(spy).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(1);
    });

    // The second load is expected straight after the click: one comes from opening the page and
    // one from the button.
    it('reloads from the title bar’s "Refresh" button as from a pull, and each row shows its "Options"', async () => {
      const { root, fixture } = await rendered([hostRecord()]);
      const refresh = root.querySelector<HTMLElement>('ion-header ion-buttons[slot="end"] ion-button');
      // Its name, "Refresh", passes to the button inside it (the end-to-end tests find it by that).
      expect(refresh?.querySelector('ion-icon')?.getAttribute('name')).toBe('refresh');
      refresh!.click();
      expect(users.held('getUsersRecords')).toHaveLength(2);
      fixture.detectChanges();
      const options = root.querySelectorAll('ion-item-sliding .row-options');
      expect([...options].map((b) => b.getAttribute('aria-label'))).toEqual(['Options']);
    });

    // Neither load is answered here, so the indicator cannot be waiting for data. The two held
    // loads are the one from opening and the one from the pull.
    it('closes the pull-to-refresh indicator before the answer arrives', () => {
      const p = create();
      const complete = vi.fn();
      p.doRefresh({ target: { complete } } as unknown as Event);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(users.held('getUsersRecords')).toHaveLength(2);
    });

    it('stops when the screen is destroyed, and a load answering afterwards starts nothing', async () => {
      const p = await loaded([hostRecord()]);
      await vi.advanceTimersByTimeAsync(TICK_MS);
      // This reload is left pending on purpose. Destroying the page has to clear the running timer
      // and also keep the late answer from starting a new one.
      p.doRefresh();
      p.ngOnDestroy();
      expect(vi.getTimerCount()).toBe(0);
      lastLoad().resolve([hostRecord()]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(vi.getTimerCount()).toBe(0);
    });

    // The list is compared by identity, because the running cycle writes tokens into those very
    // record objects. After the failure the clock moves from about 17.06 to 30.06 s, and the
    // changed token proves that the cycle survived.
    it('keeps the list and the running cycle when a reload fails, and shows the connectivity alert', async () => {
      const a = hostRecord();
      const p = await loaded([a]);
      await vi.advanceTimersByTimeAsync(TICK_MS);
      const list = p.users();
      p.doRefresh();
      lastLoad().reject(new ApiError(500, 'boom'));
      await settle();
      expect(nav.alerts).toEqual([{ title: CONNECTIVITY_TITLE, subTitle: HOME_CONNECTIVITY_TEXT }]);
      expect(p.users()).toBe(list);
      const before = a.token;
      await vi.advanceTimersByTimeAsync(13_000);
      expect(a.token).toBe(currentSpokenCode(SECRET_A));
      expect(a.token).not.toBe(before);
    });

    // The unusable records come first in the list, so the good one gets its code only if a failure
    // on one record does not end the pass over the rest. A missing secret is treated like an
    // undecodable one.
    it('shows the placeholder for an undecodable secret while the others keep changing', async () => {
      const bad = hostRecord({ _id: 'bad', Base32Secret: 'not base32!' });
      const none = guestRecord({ _id: 'none', Base32Secret: undefined });
      const good = guestRecord();
      const p = await loaded([bad, none, good]);
      await vi.advanceTimersByTimeAsync(TICK_MS);
      expect(p.codeText(bad)).toBe(CODE_UNAVAILABLE);
      expect(p.codeText(none)).toBe(CODE_UNAVAILABLE);
      const first = good.token;
      expect(first).toBe(currentSpokenCode(SECRET_B));
      await vi.advanceTimersByTimeAsync(13_000);
      expect(good.token).toBe(currentSpokenCode(SECRET_B));
      expect(good.token).not.toBe(first);
    });
  });

  describe('the cards on screen', () => {
    beforeEach(() => addScreenIcons());

    it('shows the code after the first tick, and the ticks between redraw the bar only', async () => {
      const h = hostRecord();
      const { fixture, page: p, root, text } = await rendered([h]);
      // The code element is already drawn but empty, since the first tick has not run.
      expect(text('.code')).toBe('');
      await vi.advanceTimersByTimeAsync(TICK_MS);
      fixture.detectChanges();
      // Spoken codes end with a space, and the text helper trims what it reads, so the expected
      // value is trimmed as well.
      expect(text('.code')).toBe(currentSpokenCode(SECRET_A).trim());
      const bar = () => root.querySelector('app-progress-bar')?.getAttribute('aria-valuenow');
      const before = bar();
      // The template calls codeText when it draws a card, so an untouched spy means the cards were
      // not redrawn. The spy still calls the real method, which is why the later code change
      // reaches the screen.
      const drawn = vi.spyOn(p, 'codeText');
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      expect(bar()).not.toBe(before);
      expect(drawn).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(12_000); // past second 30
      fixture.detectChanges();
      expect(text('.code')).toBe(toSpoken(gen.generate(SECRET_A, at(30).getTime())).trim());
      expect(root.querySelector('.code-line')?.getAttribute('aria-label')).toBe(
        `Home, passcode ${text('.code')}`,
      );
    });

    // The record is changed in place, which by itself announces nothing to the view. Telling
    // Places about it is what brings the redraw, and the single held load shows that no request
    // was made.
    it('draws what the guest list changed in the shared record once it tells the store, without a reload', async () => {
      const h = hostRecord();
      const { fixture, text } = await rendered([h]);
      expect([text('.alias'), text('.address')]).toEqual(['Home', '12 Main St 4B']);
      // As the guest list merges an address form's result into the record Home handed it.
      Object.assign(h.community, { alias: 'Harbour', address: '77 Harbour Road' });
      h.unit_number = '12C';
      TestBed.inject(Places).changed(h);
      fixture.detectChanges();
      expect([text('.alias'), text('.address')]).toEqual(['Harbour', '77 Harbour Road 12C']);
      expect(users.held('getUsersRecords')).toHaveLength(1);
    });
  });

  describe('the note of an address awaiting confirmation', () => {
    beforeEach(() => addScreenIcons());

    // Returns the note as a lookup and not as an element, so a test can ask again after a redraw
    // has added or removed it.
    async function withNote(records: any[]) {
      const drawn = await rendered(records);
      return { ...drawn, note: () => drawn.root.querySelector('.confirm-note') };
    }

    it('shows nothing while the service says nothing is to be confirmed (or knows no such thing)', async () => {
      const { note, root } = await withNote([]);
      expect(note()).toBeNull();
      expect(root.textContent).not.toContain('Send the link again');
    });

    it.each([
      ['an empty list', [], '.box'],
      ['a list of places', [hostRecord()], '.cards'],
    ])('shows the text and the button under %s', async (_what, records, above) => {
      confirmation.address.set('ana@mail.test');
      const { note, root } = await withNote(records);
      // The address in the sentence is the one the confirmation service holds, so that one value
      // decides both whether the note appears and what it says.
      expect(note()?.querySelector('p')?.textContent?.trim()).toBe(
        'We sent a link to ana@mail.test. Open it to see the places opened to you.',
      );
      expect(note()?.querySelector('ion-button')?.textContent?.trim()).toBe('Send the link again');
      const listed = root.querySelector(above)!;
      // compareDocumentPosition returns a bit mask, so the wanted bit is isolated with &. A
      // nonzero result means that the note comes after the list in document order.
      expect(listed.compareDocumentPosition(note()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    });

    // An undefined address stands for nothing left to confirm. Setting it and redrawing is enough;
    // no reload takes part.
    it('goes once the service says the address is confirmed', async () => {
      confirmation.address.set('ana@mail.test');
      const { fixture, note } = await withNote([]);
      expect(note()).not.toBeNull();
      confirmation.address.set(undefined);
      fixture.detectChanges();
      expect(note()).toBeNull();
    });

    // The count rises while the loads are still unanswered, so the question is asked when a load
    // starts and does not depend on its result.
    it('asks the service again at every load, pull-to-refresh included', async () => {
      const p = create();
      expect(confirmation.refresh).toHaveBeenCalledTimes(1);
      p.doRefresh();
      expect(confirmation.refresh).toHaveBeenCalledTimes(2);
    });

    it('sends the link again once per tap and says so', async () => {
      confirmation.address.set('ana@mail.test');
      const p = await loaded([]);
      // Not awaited, because the call cannot finish until the held send is answered below. The
      // busy flag is already set when the call returns.
      void p.sendLinkAgain();
      expect(p.sendingLink()).toBe(true);
      confirmation.sends[0]!.resolve({ message: 'sent' });
      await settle();
      expect(p.sendingLink()).toBe(false);
      expect(nav.alerts).toEqual([
        { title: LINK_SENT_TITLE, subTitle: 'We sent a new link to ana@mail.test.' },
      ]);
    });

    // The three cases cover how the message is chosen: an error text in the JSON body is shown as
    // it stands, status 0 gives the connection message, and a body without an error text gives the
    // general one.
    it.each([
      [
        'too soon: the service says when',
        new ApiError(
          429,
          '{"error":"The link was sent less than a minute ago. You can send it again in 40 seconds."}',
        ),
        'The link was sent less than a minute ago. You can send it again in 40 seconds.',
      ],
      [
        'no connection',
        new ApiError(0, ''),
        'The server could not be reached. Please check your connection and try again.',
      ],
      [
        'a refusal without a text',
        new ApiError(429, '{}'),
        'The link could not be sent. Please try again later.',
      ],
    ])('shows a refusal (%s) in plain words', async (_what, failure, text) => {
      confirmation.address.set('ana@mail.test');
      const p = await loaded([]);
      void p.sendLinkAgain();
      confirmation.sends[0]!.reject(failure);
      await settle();
      expect(nav.alerts).toEqual([{ title: LINK_NOT_SENT_TITLE, subTitle: text }]);
      expect(p.sendingLink()).toBe(false);
      // One held load, the first, shows that these refusals do not reload the list.
      expect(users.held('getUsersRecords')).toHaveLength(1);
    });

    // A 409 still shows the service's text, but it also means the list on screen may be out of
    // date. The page therefore loads again, giving two loads and two questions to the confirmation
    // service.
    it('loads the places again when the service says the address is confirmed already', async () => {
      confirmation.address.set('ana@mail.test');
      const p = await loaded([]);
      void p.sendLinkAgain();
      confirmation.sends[0]!.reject(
        new ApiError(409, '{"error":"Your email address is already confirmed."}'),
      );
      await settle();
      expect(nav.alerts).toEqual([
        { title: LINK_NOT_SENT_TITLE, subTitle: 'Your email address is already confirmed.' },
      ]);
      expect(users.held('getUsersRecords')).toHaveLength(2);
      expect(confirmation.refresh).toHaveBeenCalledTimes(2);
    });
  });

  describe('a Home in place of another', () => {
    it('starts with nothing, and the one going never ticks the new records', async () => {
      const older = await loaded([hostRecord({ _id: 'old' })]);
      const spy = vi.spyOn(TestBed.inject(Passcodes), 'currentSpokenCode');
      // Built without the create helper so that the page variable keeps pointing at the older
      // Home. Both are alive at once and share the injected services.
      const newer = TestBed.runInInjectionContext(() => new HomePage());
      newer.ngOnInit();
      expect(newer.users()).toBeUndefined();
      const fresh = hostRecord({ _id: 'new', Base32Secret: SECRET_B });
      lastLoad().resolve([fresh]);
      await settle();
      // The newest load belongs to the newer page, and its answer must not reach the older page's
      // list.
      expect(older.users()!.map((r) => r._id)).toEqual(['old']);
      await vi.advanceTimersByTimeAsync(13_100); // past second 30, where both cycles regenerate
      const computed = (secret: string) => spy.mock.calls.filter((c) => c[0] === secret).length;
      // The secrets tell the pages apart: the older one holds A and the newer one B. If either
      // page also ticked the other's record, one of the counts would exceed 2.
      expect([computed(SECRET_A), computed(SECRET_B)]).toEqual([2, 2]); // each at second 17 and 30
      // Both are destroyed here because the shared cleanup knows only the older one. That cleanup
      // calls ngOnDestroy on it a second time, so the method must tolerate repeated calls.
      older.ngOnDestroy();
      newer.ngOnDestroy();
    });
  });

  describe('what the list shows', () => {
    // Not loaded and empty are separate states: an undefined list is not reported as empty. The
    // guest hint shows for a single host record, but not for a single guest record nor for two
    // host records.
    it.each([
      ['not loaded yet', undefined, { isEmpty: false, hasRecords: false, showGuestHint: false }],
      ['empty', [], { isEmpty: true, hasRecords: false, showGuestHint: false }],
      ['one host record', [hostRecord()], { isEmpty: false, hasRecords: true, showGuestHint: true }],
      ['one guest record', [guestRecord()], { isEmpty: false, hasRecords: true, showGuestHint: false }],
      [
        'two host records',
        [hostRecord(), hostRecord({ _id: 'h2' })],
        { isEmpty: false, hasRecords: true, showGuestHint: false },
      ],
    ])('%s', async (_name, records, flags) => {
      const p = create();
      if (records) lastLoad().resolve(records);
      await settle();
      expect({ isEmpty: p.isEmpty(), hasRecords: p.hasRecords(), showGuestHint: p.showGuestHint() }).toEqual(
        flags,
      );
    });

    // A failed first load leaves the list undefined and not an empty array, so the user gets the
    // alert and is not told that there are no places.
    it('leaves the content empty after a failed first load', async () => {
      const p = create();
      lastLoad().reject(new ApiError(0, ''));
      await settle();
      expect(p.users()).toBeUndefined();
      expect(p.isEmpty()).toBe(false);
      expect(nav.alerts.map((a) => a.title)).toEqual([CONNECTIVITY_TITLE]);
    });

    it.each([true, false])('takes isIOS (%s) from the device at each load', async (onIOS) => {
      device.ios = onIOS;
      // The flag is read as soon as a load starts, with no answer needed, so flipping the fake
      // device shows up right after doRefresh.
      const p = create();
      expect(p.isIOS()).toBe(onIOS);
      device.ios = !onIOS;
      p.doRefresh();
      expect(p.isIOS()).toBe(!onIOS);
    });

    it('links a guest record to its place with the host unit number', async () => {
      const p = await loaded([guestRecord()]);
      const g = p.users()![0];
      // For a guest record the unit comes from hostRecord, so 7C wins over the record's own unit
      // number. A host record uses its own, and a missing one becomes an empty string.
      expect(p.unitOf(g)).toBe('7C');
      expect(p.unitOf(hostRecord())).toBe('4B');
      expect(p.unitOf(hostRecord({ unit_number: undefined }))).toBe('');
      // Spaces in the address are percent-encoded, while the commas between street, city, state
      // and zip stay as they are.
      expect(p.placeLink(g)).toBe('/maps/place/9%20Elm%20St,Shelbyville,IL,62565');
    });
  });

  describe('the offline copy', () => {
    // Parses the vault afresh on each call and keeps null for an empty vault, so a test always
    // sees what was written last.
    const stored = () => (vault.text === null ? null : (JSON.parse(vault.text) as OfflineCopy));

    it('is written after each successful load, for the stored address, and not after a failed one', async () => {
      const p = await loaded([hostRecord({ phoneRecord: { _id: 'p1', gate_code: '9' } }), guestRecord()]);
      await settle();
      expect(stored()).toMatchObject({ email: 'me@lobbrix.test', writtenAt: at(17).getTime() });
      expect(stored()!.records.map((r) => [r._id, r.Base32Secret])).toEqual([
        ['h1', SECRET_A],
        ['g1', SECRET_B],
      ]);
      // The extra field was put into phoneRecord above. Its absence from the raw text shows that
      // the copy does not carry over everything the service sent.
      expect(vault.text).not.toContain('gate_code');

      // Moving the clock to second 40 makes a wrong write visible: had the failed load stored a
      // copy, its time would read 40 and not 17.
      vi.setSystemTime(at(40));
      p.doRefresh();
      lastLoad().reject(new ApiError(0, ''));
      await settle();
      expect(stored()!.writtenAt).toBe(at(17).getTime());
    });

    // The default time is second 5 of the same minute as the fake clock, which is why the offline
    // line in these tests reads 10:20 AM.
    function copyOf(records: any[], writtenAt = at(5).getTime()): OfflineCopy {
      return { email: 'me@lobbrix.test', writtenAt, records };
    }

    /** A Home opened by the Login screen from the copy, drawn. */
    async function offlineHome(records: any[]) {
      addScreenIcons();
      const fixture = TestBed.createComponent(HomePage);
      page = fixture.componentInstance;
      // The copy has to be set before the first change detection, because that runs ngOnInit,
      // where the page would otherwise start a live load.
      page.offline = copyOf(records);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(TICK_MS);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      return { fixture, p: page, root };
    }

    it('opens with the line on top and live codes, asking the service nothing', async () => {
      const { root, p } = await offlineHome([hostRecord(), guestRecord()]);
      expect(root.querySelector('.scroller')?.firstElementChild?.textContent?.trim()).toBe(
        'Offline: places as of 10:20 AM',
      );
      expect(root.querySelector('.code')?.textContent?.trim()).toBe(currentSpokenCode(SECRET_A).trim());
      expect(p.users()!.map((u) => u.token)).toEqual([
        currentSpokenCode(SECRET_A),
        currentSpokenCode(SECRET_B),
      ]);
      // Codes come from the secrets in the copy, so opening offline needs neither a load, nor a
      // confirmation question, nor a session check.
      expect(users.calls).toEqual([]);
      expect(confirmation.refresh).not.toHaveBeenCalled();
      expect(auth.calls).toEqual([]);
    });

    it('says "This needs a connection." for editing, deleting and adding, and does none of them', async () => {
      const h = hostRecord();
      const { p } = await offlineHome([h, guestRecord()]);
      let closed = 0;
      p.onEdit(p.users()![0]);
      p.onEdit(p.users()![1]);
      // Deleting offline still closes the row's options, so the row does not stay slid open after
      // the alert. The counter proves that it is closed once.
      await p.onDelete(p.users()![0], { open: async () => undefined, close: async () => void closed++ });
      await p.onAdd();
      // Four alerts for four attempts: edit on the host record, edit on the guest record, one
      // delete and one add.
      expect(nav.alerts).toEqual(Array(4).fill({ title: 'Offline', subTitle: 'This needs a connection.' }));
      expect(nav.calls).toEqual([]);
      expect(nav.loadings).toEqual([]);
      expect(users.calls).toEqual([]);
      expect(closed).toBe(1);
      expect(p.users()).toHaveLength(2);
    });

    it('on pull to refresh checks the session again; once it passes, Home is the live one', async () => {
      const { fixture, p, root } = await offlineHome([hostRecord()]);
      // Offline, a refresh first checks the session, and the places are requested after that check
      // succeeds. That order is why the test answers the check before it looks for a load.
      p.doRefresh();
      expect(auth.calls.map((c) => c.op)).toEqual(['checkAuthentication']);
      auth.last('checkAuthentication').answer.resolve({});
      await settle();
      expect(confirmation.refresh).toHaveBeenCalled();
      lastLoad().resolve([guestRecord()]);
      await settle();
      fixture.detectChanges();
      expect(root.textContent).not.toContain('Offline:');
      expect(p.users()!.map((r) => r._id)).toEqual(['g1']);
      // Editing doubles as proof of the live state: offline it would raise an alert, whereas now
      // the guest record opens its form.
      p.onEdit(p.users()![0]);
      expect(nav.calls.map((c) => c.kind)).toEqual(['openForm']);
    });

    it('stays offline and says so when the service is still out of reach', async () => {
      const { p } = await offlineHome([hostRecord()]);
      p.doRefresh();
      // A 503 says nothing about whether the session is valid, so the copy and the offline line
      // are kept and no places are requested.
      auth.last('checkAuthentication').answer.reject(new ApiError(503, ''));
      await settle();
      expect(nav.alerts).toEqual([{ title: CONNECTIVITY_TITLE, subTitle: HOME_CONNECTIVITY_TEXT }]);
      expect(p.offlineText()).toBe('Offline: places as of 10:20 AM');
      expect(users.calls).toEqual([]);
    });

    // 401 and 403 are answers from a service that was reached and refused the session. The stored
    // secrets must not outlive it, so the vault is emptied and Login becomes the root page.
    it.each([401, 403])('wipes the copy and shows Login when the session is refused (%s)', async (status) => {
      vault.text = JSON.stringify(copyOf([hostRecord()]));
      const { p } = await offlineHome([hostRecord()]);
      p.doRefresh();
      auth.last('checkAuthentication').answer.reject(new ApiError(status, ''));
      await settle();
      expect(vault.text).toBeNull();
      expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.login, params: undefined }]);
    });

    it.each([
      { written: new Date(2024, 4, 14, 15, 40), line: 'Offline: places as of 3:40 PM' },
      { written: new Date(2024, 4, 14, 0, 5), line: 'Offline: places as of 12:05 AM' },
      { written: new Date(2024, 4, 13, 23, 59), line: 'Offline: places as of May 13, 2024, 11:59 PM' },
    ])('writes the time of the copy as "$line"', ({ written, line }) => {
      // The line shows the time alone when the copy dates from the same calendar day as now, and
      // adds the date otherwise. With now at 14 May, 10:20, a copy from 23:59 on 13 May gets its
      // date although it is less than half a day old.
      expect(offlineLine(written.getTime(), at(17).getTime())).toBe(line);
    });
  });

  describe('onEdit', () => {
    it('pushes the guest list with the very host record', async () => {
      const h = hostRecord();
      const p = await loaded([h]);
      p.onEdit(h);
      expect(nav.calls).toEqual([{ kind: 'push', page: Pages.guestList, params: { user: h } }]);
      // toEqual would accept a copy, so identity is checked separately. The guest list merges
      // changes into the record it receives, and Home sees them only if it is the same object.
      expect(nav.calls[0].params!['user']).toBe(h);
    });

    it('opens the read-only address viewer of a guest record with the host name and unit', async () => {
      const g = guestRecord();
      const p = await loaded([g]);
      // The form is made to return a result on purpose. The viewer is read-only, so the page must
      // ignore it, as the load and delete counts at the end show.
      nav.answerNextForm({ community: {}, unit: 'x' });
      p.onEdit(g);
      await settle();
      // The unit and the name in the title come from hostRecord. The static map address uses
      // street, city and state without the zip, both as centre and as marker.
      expect(nav.calls).toEqual([
        {
          kind: 'openForm',
          page: Pages.address,
          params: {
            title: "Carol Host's place",
            community: g.community,
            unit: '7C',
            urlMap:
              '/maps/api/staticmap?center=9%20Elm%20St,Shelbyville,IL&zoom=14&size=393x100&maptype=roadmap' +
              `&markers=color:orange%7Clabel:+%7C9%20Elm%20St,Shelbyville,IL&key=${SETTINGS.staticMapKey}`,
            readOnly: true,
          },
        },
      ]);
      expect(users.held('getUsersRecords')).toHaveLength(1);
      expect(users.callsOf('delete')).toEqual([]);
    });
  });

  describe('onDelete', () => {
    it.each([
      ['a host record from "Hosts"', hostRecord(), 'Hosts'],
      ['a guest record from "Guests"', guestRecord(), 'Guests'],
    ])(
      'deletes %s without asking and removes it, down to the empty state',
      async (_n, record, collection) => {
        const p = await loaded([record]);
        const done = p.onDelete(record);
        // The loading box and the request are both there before anything is awaited, so no
        // question to the user stands between the tap and the delete.
        expect(nav.loadings).toEqual([{ text: 'Authenticating...', dismissed: false }]);
        // The collection follows the record's host flag: Hosts when true, Guests when false. The
        // record's own _id names the entry.
        expect(users.callsOf('delete')).toEqual([[collection, record._id]]);
        users.held('delete')[0].resolve(null);
        await done;
        expect(nav.openLoadings()).toBe(0);
        expect(p.users()).toEqual([]);
        expect(p.isEmpty()).toBe(true);
        expect(p.hasRecords()).toBe(false);
      },
    );

    // Status 0 means that no answer came and gives the connection text, while a refusal with an
    // error in its body shows that error. In both cases the card stays, because a record leaves
    // the list only after the delete succeeds.
    it.each([
      [new ApiError(0, ''), 'Your changes could not be saved. Please check your connection and try again.'],
      [new ApiError(403, '{"error":"not your guest"}'), 'not your guest'],
    ])(
      'keeps the card when the delete fails (%s), closes its options and says "Not saved"',
      async (failure, text) => {
        const h = hostRecord();
        const p = await loaded([h]);
        let closed = 0;
        const row = { open: async () => undefined, close: async () => void closed++ };
        const done = p.onDelete(h, row);
        users.held('delete')[0].reject(failure);
        await done;
        expect(nav.openLoadings()).toBe(0);
        expect(nav.alerts).toEqual([{ title: 'Not saved', subTitle: text }]);
        expect(closed).toBe(1);
        expect(p.users()).toEqual([h]);
      },
    );

    it('removes nothing from a list that a reload brought while the delete ran', async () => {
      const h = hostRecord();
      const p = await loaded([h, guestRecord()]);
      const done = p.onDelete(h);
      p.doRefresh();
      // The fresh list contains a new record with the same _id as the deleted one. When the delete
      // finishes it has to leave this list alone, and the identity check also rules out a filtered
      // copy.
      const fresh = [hostRecord(), guestRecord()];
      lastLoad().resolve(fresh);
      await settle();
      users.held('delete')[0].resolve(null);
      await done;
      expect(p.users()).toBe(fresh);
    });

    // Both deletes start from the list of three. The second must remove its record from the list
    // as it stands when it finishes; working from the list it saw at the start would bring the
    // first record back.
    it('two deletes in flight each remove their own record', async () => {
      const a = hostRecord();
      const b = guestRecord();
      const c = guestRecord({ _id: 'g2' });
      const p = await loaded([a, b, c]);
      const first = p.onDelete(a);
      const second = p.onDelete(c);
      users.held('delete')[0].resolve(null);
      await first;
      users.held('delete')[1].resolve(null);
      await second;
      expect(p.users()).toEqual([b]);
    });
  });

  describe('onAdd', () => {
    it('hands the wizard the e-mail alone when there is no record', async () => {
      const p = await loaded([]);
      // The result is available without waiting, so the stored e-mail has already been read by the
      // time the load has settled.
      expect(p.gatherUserData()).toEqual({ email: 'me@lobbrix.test' });
    });

    it('hands the wizard the first record name, phone and host flag', async () => {
      // Two records are given to show that the first one counts, here a guest, so the host flag is
      // false. The phone is passed in because the guest helper sets none.
      const p = await loaded([guestRecord({ phone: '5559990000' }), hostRecord()]);
      expect(p.gatherUserData()).toEqual({
        email: 'me@lobbrix.test',
        first_name: 'Bob',
        last_name: 'Guest',
        phone: '5559990000',
        host: false,
      });
    });

    it.each([
      ['with a result', { ok: true }],
      ['with nothing', undefined],
    ])('opens the wizard and reloads when it closes %s', async (_n, result) => {
      const p = await loaded([]);
      // The answer is queued before onAdd runs, because the awaited call does not return until the
      // form has closed.
      nav.answerNextForm(result);
      await p.onAdd();
      expect(nav.calls).toEqual([
        { kind: 'openForm', page: Pages.addHost, params: { userData: { email: 'me@lobbrix.test' } } },
      ]);
      // The reload follows either way, so a wizard closed without a result still refreshes the
      // list.
      expect(users.held('getUsersRecords')).toHaveLength(2);
      lastLoad().resolve([hostRecord()]);
      await settle();
      expect(p.users()).toHaveLength(1);
    });
  });
});

/**
 * Spells a numeric code digit by digit, using each digit as an index into the word list and adding
 * a space after each word. For example, 205 becomes "Delta Alfa Kilo " with its trailing space.
 * Leading zeros survive because the code is handled as a string. The order of the words is part of
 * the expectation: 8 is Papa and 9 is Oscar.
 */
function toSpoken(code: string): string {
  return code
    .split('')
    .map(
      (d) =>
        ['Alfa', 'Bravo', 'Delta', 'Echo', 'Golf', 'Kilo', 'Lima', 'Mike', 'Papa', 'Oscar'][Number(d)] + ' ',
    )
    .join('');
}
