/*
 * Checks the arrival switch from the form that shows it to the place where its choice is stored.
 * The form tests look at what the recurring and temporary guest forms close with: the choice is
 * part of the result only once the switch was used. The guest list tests feed such results through
 * a fake navigator and check that the choice is taken out of the guest before saving and then
 * written to the watch by guest id. Both groups rest on an in-memory ArrivalWatch whose state is
 * rebuilt before each test.
 */
import { TestBed } from '@angular/core/testing';
import { PlaceService } from '../../services/place.service';
import { FakePlaceService } from '../../testing/fake-place-service';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import type { GuestRecord, UserRecord } from '../../../core/records';
import type { AppSettings } from '../../../core/settings.model';
import { DeviceInfo } from '../../platform/device-info';
import { ShareSheet } from '../../platform/share';
import { ApiError } from '../../services/api-error';
import { ArrivalWatch } from '../../services/arrival-watch';
import { UserService } from '../../services/user.service';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeUserService } from '../../testing/fake-user-service';
import { AddTempUserPage } from '../add-temp-user/add-temp-user.page';
import { AddUserPage } from '../add-user/add-user.page';
import { GuestListPage } from '../guest-list/guest-list.page';
import { ArrivalSwitch, ArrivalToggle } from './arrival-switch';

/**
 * The alert expected when the watch answers true to a switch being turned on; title and wording
 * are compared in full.
 */
const NOTICES_OFF = {
  title: 'Notifications',
  subTitle: 'Notifications are off for Lobbrix: you will see these only while the app is open.',
};

/**
 * Owner of the guest list, under whose id h1 new guests are created. One form test reuses it as
 * the person being edited.
 */
const host: UserRecord = {
  _id: 'h1',
  host: true,
  first_name: 'Hal',
  last_name: 'Host',
  phoneRecord: { _id: 'p1' },
};

// Only what the forms need to close with a record.
const recurring = {
  _id: 'g1',
  host: false,
  first_name: 'Ana',
  last_name: 'Reis',
  phone: '4155550134',
  email: 'a@x.test',
};
/**
 * Its id has no entry in the watched map, so its switch starts off.
 */
const temporary: GuestRecord = {
  _id: 't1',
  host: false,
  first_name: 'Courier',
  isTempUser: true,
  Base32Secret: 'Echo ',
};

describe('"Tell me when they arrive"', () => {
  let nav: FakeNavigator;
  let users: FakeUserService;
  // Stored choices by guest id. Only g1 starts on.
  let watched: Map<string, boolean>;
  // Logs each write in order, so "nothing written" can be told apart from writing the value that
  // was already there.
  let writes: [string, boolean][];
  /** What the watch answers when a switch is turned on: whether to say notifications are off. */
  let notifyOff: boolean;
  // Counts how often the watch was told of a switch being turned on.
  let switchedOn: number;

  beforeEach(() => {
    nav = new FakeNavigator();
    users = new FakeUserService();
    users.failure = new ApiError(0, '');
    watched = new Map([['g1', true]]);
    writes = [];
    notifyOff = false;
    switchedOn = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: PlaceService, useValue: new FakePlaceService() },
        { provide: UserService, useValue: users },
        { provide: APP_SETTINGS, useValue: {} as AppSettings },
        { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
        { provide: ShareSheet, useValue: { share: async () => 'shared' } },
        {
          provide: ArrivalWatch,
          useValue: {
            // An id without an entry reads as off.
            isOn: async (id: string) => watched.get(id) ?? false,
            set: async (id: string, on: boolean) => {
              writes.push([id, on]);
              watched.set(id, on);
            },
            // Reads notifyOff at the time of the call, so a test can change the answer between two
            // uses of the switch.
            switchedOn: async () => {
              switchedOn++;
              return notifyOff;
            },
          },
        },
      ],
    });
  });

  // Takes the latest closeForm when called, since a test may close more than one form.
  const result = () =>
    nav.calls.filter((c) => c.kind === 'closeForm').at(-1)?.result as Record<string, unknown>;

  describe('in the forms', () => {
    // Sets the inputs by hand and only then runs ngOnInit, the order Angular itself follows.
    function recurringForm(params: object): AddUserPage {
      const page = TestBed.runInInjectionContext(() => new AddUserPage());
      Object.assign(page, params);
      page.ngOnInit();
      return page;
    }
    function tempForm(params: object): AddTempUserPage {
      const page = TestBed.runInInjectionContext(() => new AddTempUserPage());
      Object.assign(page, params);
      page.ngOnInit();
      return page;
    }
    // Supplies the entries a new guest's form starts without; the edited guests bring theirs in
    // the record.
    const fill = (page: AddUserPage) => {
      page.first_name.set('Bo');
      page.last_name.set('Lund');
      page.phone.set('4155550134');
      page.email.set('bo@mail.test');
    };

    it.each<[string, () => AddUserPage | AddTempUserPage, boolean]>([
      ['a recurring guest who is watched', () => recurringForm({ user: recurring }), true],
      ['a temporary guest who is not', () => tempForm({ user: temporary }), false],
      ['a new guest', () => recurringForm({ newUser: true }), false],
    ])('shows the stored choice for %s, and returns none until the switch is used', async (_n, make, on) => {
      const page = make();
      // The stored choice is read asynchronously, so the switch can be judged only after this.
      await flush();
      expect(page.arrival.checked()).toBe(on);
      if (page instanceof AddUserPage && page.newUser) fill(page);
      page.onOk();
      // The member must be missing and not merely false: the list stores a choice when one is
      // returned, so false here would turn off g1, which is on.
      expect(result()).not.toHaveProperty('tellOnArrival');
    });

    it.each<[string, () => AddUserPage | AddTempUserPage]>([
      ['recurring', () => recurringForm({ user: recurring })],
      ['temporary', () => tempForm({ user: temporary })],
    ])('the %s form returns the switch once used, and cancelling writes nothing', async (_n, make) => {
      const page = make();
      await flush();
      // For g1 this changes on to off, while t1 was off already. Both must return false, so what
      // counts is that the switch was used, not that its value differs.
      await page.arrival.changed(false);
      page.onOk();
      expect(result()).toEqual(expect.objectContaining({ tellOnArrival: false }));
      const again = make();
      await flush();
      await again.arrival.changed(false);
      again.onCancel();
      // Empty after both an OK and a cancel: the form only hands the choice back, and storing it
      // is left to the list.
      expect(writes).toEqual([]);
    });

    it('the switch reads "Tell me when they arrive", shows the choice and takes a change', async () => {
      const fixture = TestBed.createComponent(ArrivalToggle);
      // Built directly, without a form around it, so the toggle is tested against the switch's own
      // state.
      const arrival = new ArrivalSwitch(TestBed.inject(ArrivalWatch), nav);
      arrival.load({ _id: 'g1' });
      fixture.componentRef.setInput('switch', arrival);
      // Two waits for two things: first the stored choice has to be read, then the view has to
      // render it.
      await flush();
      await fixture.whenStable();
      const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLElement & { checked: boolean };
      expect([toggle.textContent?.trim(), toggle.checked]).toEqual(['Tell me when they arrive', true]);
      // The event Ionic raises when the user moves the toggle, with the new state in
      // detail.checked.
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      await fixture.whenStable();
      // Checks both directions: the switch took the change, and the toggle still shows what the
      // switch holds.
      expect([arrival.choice(), toggle.checked]).toEqual([false, false]);
    });

    it('a form reopened after a failed save holds what was chosen, not what is stored', async () => {
      // The store has g1 on, so false can only come from the tellOnArrival carried in the record.
      const page = recurringForm({ user: { ...recurring, tellOnArrival: false } });
      await flush();
      expect(page.arrival.checked()).toBe(false);
    });

    it('has no switch for the host’s own details', async () => {
      // The id is that of a watched guest on purpose: if the form looked up the host's choice, the
      // switch would read on.
      const page = recurringForm({
        user: { ...host, _id: 'g1', phone: '2125550199', email: 'hal@mail.test' },
      });
      await flush();
      expect(page.arrival.checked()).toBe(false);
      page.onOk();
      expect(result()).not.toHaveProperty('tellOnArrival');
    });

    it('turning it on asks the watch; the note that notifications are off comes when it says so', async () => {
      const page = recurringForm({ newUser: true });
      await page.arrival.changed(false);
      // Turning the switch off does not involve the watch at this point.
      expect(switchedOn).toBe(0);
      notifyOff = true;
      await page.arrival.changed(true);
      notifyOff = false;
      await page.arrival.changed(true);
      await flush();
      expect(switchedOn).toBe(2);
      // Two turns to on were reported, but only the first was answered with true, so exactly one
      // alert is expected.
      expect(nav.alerts).toEqual([NOTICES_OFF]);
    });
  });

  describe('in the guest list', () => {
    async function list(): Promise<GuestListPage> {
      const page = TestBed.runInInjectionContext(() => new GuestListPage());
      page.user = host;
      page.ngOnInit();
      await flush();
      return page;
    }
    // The list saves what a form returns as it is: no more than that is needed here.
    const typedRecurring = { first_name: 'Bo', host: false, isTempUser: false };
    const typedTemp = { first_name: 'Courier', host: false, Base32Secret: 'Echo ', isTempUser: true };

    it.each<[string, (p: GuestListPage) => Promise<void>, object]>([
      ['recurring', (p) => p.addUser(), typedRecurring],
      ['temporary', (p) => p.addTempUser(), typedTemp],
    ])(
      'stores a new %s guest’s choice under the id the save gave, and never sends it',
      async (_n, add, typed) => {
        // The id the fake save hands back. A new guest has none before that, so the choice can be
        // stored only after the save.
        users.createdId = 'new-7';
        const page = await list();
        // Has to be prepared before add runs, because add opens the form and waits for its result.
        nav.answerNextForm({ ...typed, tellOnArrival: true });
        await add(page);
        await flush();
        // The guest sent equals typed without tellOnArrival, which shows that the choice was
        // removed before the save.
        expect(users.callsOf('createUser')).toEqual([['h1', typed, null]]);
        expect(writes).toEqual([['new-7', true]]);
      },
    );

    it.each<[string, (p: GuestListPage) => Promise<void>, object]>([
      ['recurring', (p) => p.onEdit({ ...recurring }), { ...recurring, id: 'g1' }],
      ['temporary', (p) => p.onEditTempUser({ ...temporary }), { ...temporary, id: 't1' }],
    ])('stores an edited %s guest’s choice by its id', async (_n, edit, typed) => {
      const page = await list();
      // Drops _id, so the returned record names the guest by id alone.
      const { _id: _drop, ...record } = typed as Record<string, unknown>;
      // Only makes the dropped member count as used.
      void _drop;
      nav.answerNextForm({ ...record, tellOnArrival: false });
      await edit(page);
      await flush();
      // Takes the first argument of the first update call; the destructuring itself throws if
      // there was no update.
      const [[sent]] = users.callsOf('update') as [Record<string, unknown>][];
      expect(sent).not.toHaveProperty('tellOnArrival');
      expect(writes).toEqual([[record['id'], false]]);
    });

    it('stores nothing when the save fails, and the reopened form holds the choice', async () => {
      users.failing['createUser'] = 1;
      const page = await list();
      // Answers the first form only, so the form opened again after the failed save does not get
      // this result.
      nav.answerNextForm({ ...typedRecurring, tellOnArrival: true });
      // The reopened form is closed with nothing.
      await page.addUser();
      await flush();
      expect(writes).toEqual([]);
      // Index 1 is the second form opened; index 0 is the one whose save failed.
      const reopened = nav.calls.filter((c) => c.kind === 'openForm')[1];
      expect(reopened.params?.['user']).toEqual(expect.objectContaining({ tellOnArrival: true }));
    });

    it('leaves the stored choice alone when the form did not touch the switch', async () => {
      const page = await list();
      const { _id: _drop, ...record } = recurring;
      void _drop;
      // The result has no tellOnArrival, just as a form returns it when the switch was not used.
      nav.answerNextForm({ ...record, id: 'g1', isTempUser: false });
      await page.onEdit({ ...recurring });
      await flush();
      expect(writes).toEqual([]);
      // g1 started on, so a missing choice was not taken for false.
      expect(watched.get('g1')).toBe(true);
    });
  });
});
