/*
 * Exercises the guest form by constructing AddUserPage directly, with fakes standing in for the
 * navigator and the user service, so no template is rendered. Each test sets the page's inputs,
 * runs ngOnInit, changes the signals as a user would, and calls a handler. What the form did is
 * then read from what the fakes recorded: the results given to closeForm, the alerts, and the
 * order of service calls. The groups cover which controls each mode shows, what OK returns or
 * refuses, cancelling and schedule editing, and resending an invitation.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import type { AccessSchedule } from '../../../core/schedule/access-schedule';
import { UserService } from '../../services/user.service';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeUserService } from '../../testing/fake-user-service';
import { AddUserPage, type PersonRecord } from './add-user.page';

const INCOMPLETE = { title: 'Incomplete form', subTitle: 'Please fill out the form before submitting.' };

/**
 * Builds a fresh record on every call, so a test can edit one copy and still compare with guest()
 * as the original values. The day is spelled 'Thurday' here, while the schedule line expected
 * further down reads 'Thursday'; the two spellings are both relied on.
 */
const guest = (): PersonRecord => ({
  _id: 'g1',
  host: false,
  first_name: 'Ana',
  last_name: 'Reis',
  phone: '4155550134',
  email: 'ana@mail.test',
  isHost: true,
  Base32Secret: 'JBSWY3DPEHPK3PXP',
  accessSchedule: { schedule: 'Weekly', startTime: '08:00', endTime: '09:00', daysOfTheWeek: ['Thurday'] },
});

/**
 * Differs from the guest in ways that matter to the tests: the _id is a number, isHost is absent,
 * and unit_number is a member the form does not read.
 */
const hostRecord = (): PersonRecord & Record<string, unknown> => ({
  _id: 42,
  host: true,
  first_name: 'Hal',
  last_name: 'Host',
  phone: '2125550199',
  email: 'hal@mail.test',
  Base32Secret: 'KRSXG5CTMVRXEZLU',
  unit_number: '4B',
});

describe('AddUserPage', () => {
  let nav: FakeNavigator;
  let users: FakeUserService;

  // New fakes for each test keep recorded calls, alerts and queued answers from leaking into the
  // next one.
  beforeEach(() => {
    nav = new FakeNavigator();
    users = new FakeUserService();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: UserService, useValue: users },
      ],
    });
  });

  // The page's field initialisers call inject(), so construction has to happen inside an injection
  // context. The inputs are assigned before ngOnInit because that is where the record is copied
  // into the signals; assigned later, they would leave the form empty.
  function open(params: { newUser?: boolean; user?: PersonRecord; title?: string }): AddUserPage {
    const page = TestBed.runInInjectionContext(() => new AddUserPage());
    Object.assign(page, params);
    page.ngOnInit();
    return page;
  }

  // Fills the four entries OK insists on with acceptable values, so that a test can spoil one of
  // them and know which one caused the refusal.
  function fillNew(page: AddUserPage, phone = '(415) 555-0134') {
    page.first_name.set('Bo');
    page.last_name.set('Lund');
    page.phone.set(phone);
    page.email.set('bo@mail.test');
  }

  // Keeps one element per closing, even when nothing was returned: [undefined] means the form
  // closed empty-handed, while [] means it is still open.
  const result = () => nav.calls.filter((c) => c.kind === 'closeForm').map((c) => c.result);

  describe('modes', () => {
    it.each([
      ['new guest', { newUser: true }, { email: true, guest: true, actions: false }],
      ['existing guest', { user: guest() }, { email: false, guest: true, actions: true }],
      ['My Info', { user: hostRecord() }, { email: false, guest: false, actions: false }],
    ])('%s shows what it should', (_name, params, shown) => {
      const page = open(params);
      expect({ email: page.showEmail, guest: page.showGuestControls, actions: page.showActions }).toEqual(
        shown,
      );
    });

    // The record holds bare digits, '4155550134'; the formatting happens while the form loads, and
    // OK turns it back into digits.
    it('shows a stored phone formatted', () => {
      expect(open({ user: guest() }).phone()).toBe('(415) 555-0134');
    });
  });

  describe('OK', () => {
    it('returns a new guest with only the members that were set', () => {
      const page = open({ newUser: true, title: 'New recurring guest' });
      fillNew(page);
      page.onOk();
      expect(nav.alerts).toEqual([]);
      const r = result()[0] as Record<string, unknown>;
      // The keys are compared separately because toEqual ignores both key order and members that
      // are undefined. Here isHost, id, Base32Secret, accessSchedule and tellOnArrival were never
      // set and must be absent, while host and isTempUser stay although they are false.
      expect(Object.keys(r)).toEqual(['first_name', 'last_name', 'phone', 'email', 'host', 'isTempUser']);
      expect(r).toEqual({
        first_name: 'Bo',
        last_name: 'Lund',
        phone: '4155550134',
        email: 'bo@mail.test',
        host: false,
        isTempUser: false,
      });
    });

    it('returns isHost once the toggle was used, even when set back off', () => {
      const page = open({ newUser: true });
      fillNew(page);
      // The signal starts as undefined, which leaves isHost out of the result. After true and then
      // false it holds a real false, which must be returned.
      page.isHost.set(true);
      page.isHost.set(false);
      page.onOk();
      expect(result()[0]).toMatchObject({ isHost: false });
    });

    it('returns an edited guest with its id, secret, e-mail and schedule, in the fixed order', () => {
      const page = open({ user: guest(), title: 'Edit guest' });
      page.first_name.set('Anna');
      page.onOk();
      const r = result()[0] as Record<string, unknown>;
      // No tellOnArrival key is listed, so the arrival choice must come out unset for this guest,
      // whose record carries none.
      expect(Object.keys(r)).toEqual([
        'first_name',
        'last_name',
        'phone',
        'email',
        'isHost',
        'id',
        'host',
        'Base32Secret',
        'accessSchedule',
        'isTempUser',
      ]);
      expect(r).toMatchObject({
        first_name: 'Anna',
        phone: '4155550134',
        email: 'ana@mail.test',
        id: 'g1',
        host: false,
        Base32Secret: 'JBSWY3DPEHPK3PXP',
        accessSchedule: guest().accessSchedule,
      });
    });

    it('returns the host’s own record with host true and its id as text', () => {
      const page = open({ user: hostRecord(), title: 'My Info' });
      page.onOk();
      // The numeric _id 42 leaves the form as the text '42', under the name id.
      expect(result()[0]).toMatchObject({ id: '42', host: true, email: 'hal@mail.test', isTempUser: false });
      expect(result()[0]).not.toHaveProperty('unit_number');
    });

    // All five spellings must end as the same ten digits: punctuation, outer blanks and a leading
    // +1 are dropped.
    it.each([
      ['(415) 555-0134', '4155550134'],
      ['415.555.0134', '4155550134'],
      ['+1 415 555 0134', '4155550134'],
      ['415-555-0134 ', '4155550134'],
      ['  4155550134', '4155550134'],
    ])('stores the phone %j as %s', (typed, stored) => {
      const page = open({ newUser: true });
      fillNew(page, typed);
      page.onOk();
      expect(result()[0]).toMatchObject({ phone: stored });
    });

    // These mark the limits of that tolerance. 'not-a-fone' has exactly ten characters, so
    // counting length alone would let it through, and one blank after the area code is accepted
    // where two are not.
    it.each([
      ['too short', '555-0134'],
      ['ten characters that are not a number', 'not-a-fone'],
      ['a number with an extension', '4155550134 ext 2'],
      ['two blanks inside', '(415)  555-0134'],
      ['empty', ''],
    ])('refuses a phone that is %s', (_name, typed) => {
      const page = open({ newUser: true });
      fillNew(page, typed);
      page.onOk();
      expect(nav.alerts).toEqual([INCOMPLETE]);
      expect(result()).toEqual([]);
    });

    // Each row damages one entry of an otherwise complete form. Empty text and undefined are
    // separate cases because a field that was never touched holds undefined, not ''.
    it.each<[string, (p: AddUserPage) => void]>([
      ['an empty first name', (p) => p.first_name.set('')],
      ['an empty last name', (p) => p.last_name.set('')],
      ['a malformed e-mail', (p) => p.email.set('bo@mail')],
      ['a first name never given', (p) => p.first_name.set(undefined)],
      ['an e-mail never given', (p) => p.email.set(undefined)],
      ['a phone never given', (p) => p.phone.set(undefined)],
    ])('refuses %s and keeps the entries', (_name, spoil) => {
      const page = open({ newUser: true });
      fillNew(page);
      spoil(page);
      // Taken after the damage, so the last check shows that the refusal itself changes no entry.
      const before = [page.first_name(), page.last_name(), page.phone(), page.email()];
      page.onOk();
      expect(nav.alerts).toEqual([INCOMPLETE]);
      expect(result()).toEqual([]);
      expect([page.first_name(), page.last_name(), page.phone(), page.email()]).toEqual(before);
    });

    // Only the empty string counts as missing for a name; blanks are neither trimmed nor refused.
    it('accepts names of blanks only, unchanged', () => {
      const page = open({ newUser: true });
      fillNew(page);
      page.first_name.set('  ');
      page.onOk();
      expect(result()[0]).toMatchObject({ first_name: '  ' });
    });

    it('tests the stored e-mail in My Info, where it is not shown', () => {
      // The e-mail field is hidden in this mode, yet onOk validates the value loaded from the
      // record, so a bad stored address blocks the whole save.
      const page = open({ user: { ...hostRecord(), email: 'not an address' } });
      page.onOk();
      expect(nav.alerts).toEqual([INCOMPLETE]);
    });
  });

  describe('cancel and the schedule editor', () => {
    it('cancel closes with nothing and leaves the given record as it was', async () => {
      const given = guest();
      // A deep copy made before the form opens; comparing with the given object itself would prove
      // nothing if the form had written to it.
      const snapshot = JSON.parse(JSON.stringify(given));
      const page = open({ user: given });
      page.first_name.set('Changed');
      page.isHost.set(false);
      // The answer has to be queued before onScheduler runs, because that is the call that opens
      // the next form and waits for its result.
      nav.answerNextForm({ schedule: 'Daily', startTime: '10:00', endTime: '11:00' });
      await page.onScheduler();
      page.onCancel();
      expect(result()).toEqual([undefined]);
      expect(given).toEqual(snapshot);
    });

    it('opens the scheduler with the form’s schedule and takes what it returns', async () => {
      const page = open({ user: guest() });
      expect(page.scheduleLine()).toBe('Weekly: Thursday, 08:00 AM – 09:00 AM');
      const daily: AccessSchedule = { schedule: 'Daily', startTime: '10:00', endTime: '11:00' };
      nav.answerNextForm(daily);
      await page.onScheduler();
      expect(page.scheduleLine()).toBe('Daily: 10:00 AM – 11:00 AM');
      const opened = nav.calls.find((c) => c.kind === 'openForm')!;
      expect(opened.page).toBe(Pages.scheduler);
      // Checked after the schedule was replaced by the daily one. It still matches the weekly
      // original because the page puts a new object in its signal instead of altering the one it
      // passed on.
      expect(opened.params).toEqual({ accessSchedule: guest().accessSchedule });
      page.onOk();
      expect(result()[0]).toMatchObject({ accessSchedule: daily });
    });

    it('keeps its schedule, or its lack of one, when the scheduler closes with nothing', async () => {
      const page = open({ user: guest() });
      await page.onScheduler();
      expect(page.scheduleLine()).toBe('Weekly: Thursday, 08:00 AM – 09:00 AM');
      page.onOk();
      expect(result()[0]).toMatchObject({ accessSchedule: guest().accessSchedule });

      // A second page in the same test shares the navigator with the first, so its scheduler
      // opening and its result are found at index 1.
      const fresh = open({ newUser: true });
      expect(fresh.scheduleLine()).toBe('Anytime');
      fillNew(fresh);
      await fresh.onScheduler();
      expect(nav.calls.filter((c) => c.kind === 'openForm')[1].params).toEqual({ accessSchedule: undefined });
      fresh.onOk();
      // Unlike toEqual, this fails if the key exists with the value undefined, so it shows that
      // the member was really left out.
      expect(result()[1]).not.toHaveProperty('accessSchedule');
    });
  });

  describe('Resend invitation', () => {
    it('renews the secret, then sends the e-mail, then says so; without an indicator', async () => {
      const page = open({ user: guest() });
      await page.onResendInvitation();
      // The order matters as much as the calls: the secret is renewed before the e-mail is
      // requested.
      expect(users.ops()).toEqual(['RegenerateSecret', 'notifyUser']);
      expect(users.callsOf('RegenerateSecret')[0]).toEqual([{ id: 'g1', host: false }]);
      expect(users.callsOf('notifyUser')[0]).toEqual([{ id: 'g1', host: false }]);
      expect(nav.alerts).toEqual([
        { title: 'Resent invitation', subTitle: 'An email invitation is on its way.' },
      ]);
      expect(nav.loadings).toEqual([]);
      // The form keeps the secret it was opened with.
      page.onOk();
      expect(result()[0]).toMatchObject({ Base32Secret: 'JBSWY3DPEHPK3PXP' });
    });

    // The third column lists the operations attempted. A failed renewal must prevent the e-mail,
    // so only one call is recorded there; a failed e-mail comes after both calls.
    it.each([
      ['the renewal', 'RegenerateSecret', ['RegenerateSecret']],
      ['the e-mail', 'notifyUser', ['RegenerateSecret', 'notifyUser']],
    ])('stops silently when %s fails', async (_name, failing, ops) => {
      users.failing[failing] = true;
      const page = open({ user: guest() });
      await page.onResendInvitation();
      // Lets pending work finish, so that an alert raised late would still be caught by the check
      // below.
      await flush();
      expect(users.ops()).toEqual(ops);
      expect(nav.alerts).toEqual([]);
    });
  });
});
