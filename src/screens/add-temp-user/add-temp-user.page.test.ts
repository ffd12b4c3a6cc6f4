/*
 * Drives the temporary guest form as a plain object, without rendering its template: a helper
 * builds the page, assigns its inputs and runs ngOnInit by hand. A fake navigator records alerts
 * and form closings, and a stub share sheet records what was shared and answers as each test
 * decides. Today's date and the drawn code are fixed, so results can be compared literally. The
 * cases cover the new, edited, reopened and cancelled form, the order of the checks, and the limit
 * on entries.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { DIGIT_WORDS } from '../../../core/passcodes/passcode-generator';
import { type ShareOutcome, ShareSheet } from '../../platform/share';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { AddTempUserPage, type TempGuestRecord, shareMessage } from './add-temp-user.page';

/**
 * Months count from zero in this constructor, so 2 is March and the schedule's day reads
 * 2031-03-05.
 */
const MARCH_5 = new Date(2031, 2, 5, 8, 0);
/**
 * The closing blank belongs to the code, and the expected messages and records keep it.
 */
const CODE = 'Bravo Delta Echo Golf ';

/**
 * A function rather than a constant, so each call gives a fresh record that a test can hand over
 * or change without touching another's.
 */
const tempGuest = (): TempGuestRecord => ({
  _id: 't1',
  host: false,
  first_name: 'Plumber',
  Base32Secret: 'Kilo Lima Mike Papa ',
  accessSchedule: { schedule: 'ExactDate', dayOfTheYear: '2031-04-01', startTime: '10:00', endTime: '12:00' },
});

describe('AddTempUserPage', () => {
  let nav: FakeNavigator;
  let shared: { message: string; subject: string }[];
  // The stub reads this variable when share is called, so a test may replace it even after the
  // page is open.
  let shareAnswer: () => Promise<ShareOutcome>;

  beforeEach(() => {
    nav = new FakeNavigator();
    shared = [];
    shareAnswer = async () => 'shared';
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        {
          provide: ShareSheet,
          useValue: {
            share: (message: string, subject: string) => {
              // Recorded before answering, so the message is known even when the promise never
              // settles.
              shared.push({ message, subject });
              return shareAnswer();
            },
          },
        },
      ],
    });
  });

  function open(params: { newUser?: boolean; user?: TempGuestRecord; title?: string }): AddTempUserPage {
    const page = TestBed.runInInjectionContext(() => new AddTempUserPage());
    // The fixed date has to be in place before ngOnInit, which calls today() to set the starting
    // schedule.
    page.today = () => MARCH_5;
    page.newCode = () => CODE;
    // Stands in for Angular's setting of the inputs, which must happen before ngOnInit reads them.
    Object.assign(page, params);
    page.ngOnInit();
    return page;
  }

  // One entry for each closing of the form, in order. A cancel shows as undefined, so an empty
  // list means the form is still open.
  const results = () => nav.calls.filter((c) => c.kind === 'closeForm').map((c) => c.result);

  it('starts a new guest on today from 09:00 to 17:00, without a password field', () => {
    const page = open({ newUser: true });
    expect(page.accessSchedule()).toEqual({
      schedule: 'ExactDate',
      startTime: '09:00',
      endTime: '17:00',
      dayOfTheYear: '2031-03-05',
    });
    // The password field is hidden just when newUser is true; leaving the flag out, as below,
    // counts as editing.
    expect(page.showPassword).toBe(false);
    expect(open({ user: tempGuest() }).showPassword).toBe(true);
  });

  it('a new guest reopened after a failed save keeps the code it shared: no new draw', () => {
    const first = open({ newUser: true });
    first.first_name.set('Courier');
    first.onOk();
    // What the guest list hands back to the form it reopens.
    const typed = results()[0] as TempGuestRecord;
    // The reopened form is still for a new guest but also gets a record. ngOnInit loads the code
    // from it, and onOk draws one only when it has none.
    const again = open({ newUser: true, user: { ...typed } });
    // Set after open, which installs its own newCode. A second draw would throw out of onOk and
    // fail the test.
    again.newCode = () => {
      throw new Error('a second code would make the shared one useless');
    };
    again.onOk();
    expect(results()[1]).toEqual(typed);
    expect(shared.map((s) => s.message)).toEqual([shareMessage(CODE), shareMessage(CODE)]);
  });

  it('gives a new guest a fresh code, shares it and closes with the record at once', () => {
    const page = open({ newUser: true });
    page.first_name.set('Courier');
    page.onOk();
    expect(results()).toEqual([
      {
        first_name: 'Courier',
        host: false,
        accessSchedule: {
          schedule: 'ExactDate',
          startTime: '09:00',
          endTime: '17:00',
          dayOfTheYear: '2031-03-05',
        },
        Base32Secret: CODE,
        isTempUser: true,
      },
    ]);
    // toEqual ignores key order and members that are undefined, so the keys are listed too: this
    // shows that id and maxEntries are absent, not merely undefined.
    expect(Object.keys(results()[0] as object)).toEqual([
      'first_name',
      'host',
      'accessSchedule',
      'Base32Secret',
      'isTempUser',
    ]);
    expect(shared).toEqual([
      {
        message:
          'My intercom will ask you for a password to open the door. When you call my unit, please say ' +
          'Bravo Delta Echo Golf  out loud, one digit at a time.',
        subject: 'Intercom code',
      },
    ]);
  });

  it('does not wait for the share sheet, nor mind that it fails', () => {
    // This promise never settles, so a form that waited for the share would never close.
    shareAnswer = () => new Promise(() => undefined);
    const page = open({ newUser: true });
    page.first_name.set('Courier');
    page.onOk();
    // Checked without awaiting anything: the form has to close within onOk itself.
    expect(results()).toHaveLength(1);

    shareAnswer = async () => 'failed';
    const again = open({ newUser: true });
    again.first_name.set('Courier');
    again.onOk();
    expect(results()).toHaveLength(2);
  });

  it.each<[ShareOutcome, boolean]>([
    ['shared', false],
    ['copied', false],
    ['cancelled', false],
    ['failed', true],
  ])('after a share that ended %s, shows the message itself: %s', async (outcome, shown) => {
    shareAnswer = async () => outcome;
    // With no schedule in the record, the default 09:00 to 17:00 stays and passes the time check.
    const page = open({ user: { _id: 't1', first_name: 'Courier', Base32Secret: 'Kilo Lima Mike Papa ' } });
    page.onOk();
    // The alert is raised in a callback on the share's promise, after onOk has returned, so
    // pending work must run first.
    await flush();
    const message = shareMessage('Kilo Lima Mike Papa ');
    expect(nav.alerts).toEqual(shown ? [{ title: 'Intercom code', subTitle: message }] : []);
  });

  it('keeps an edited guest’s code, id and schedule, and shares the same code again', () => {
    const page = open({ user: tempGuest(), title: 'Edit temporary guest' });
    // Replaces one member of the schedule; the day and the start time must come through unchanged.
    page.set('endTime', '13:00');
    page.onOk();
    expect(results()[0]).toEqual({
      first_name: 'Plumber',
      id: 't1',
      host: false,
      accessSchedule: {
        schedule: 'ExactDate',
        dayOfTheYear: '2031-04-01',
        startTime: '10:00',
        endTime: '13:00',
      },
      Base32Secret: 'Kilo Lima Mike Papa ',
      isTempUser: true,
    });
    expect(Object.keys(results()[0] as object)).toEqual([
      'first_name',
      'id',
      'host',
      'accessSchedule',
      'Base32Secret',
      'isTempUser',
    ]);
    expect(shared[0].message).toContain('please say Kilo Lima Mike Papa  out loud');
  });

  // ngOnInit turns null into undefined but keeps the empty string; onOk treats both as no code and
  // draws one.
  it.each([null, ''])('gives a guest whose code is %j a new one', (code) => {
    const page = open({ user: { ...tempGuest(), Base32Secret: code } });
    page.onOk();
    expect(results()[0]).toMatchObject({ Base32Secret: CODE });
  });

  it('checks the times before the alias, and accepts equal times', () => {
    const page = open({ newUser: true });
    page.set('startTime', '18:00');
    // The alias is missing as well, yet only the time alert appears, because onOk returns at its
    // first failed check.
    page.onOk();
    expect(nav.alerts).toEqual([
      { title: 'Incorrect date range', subTitle: 'End time needs to be after the start time.' },
    ]);
    // 17:00 to 17:00 is no longer refused, so the next alert is about the alias, first while it
    // was never set and then when it is empty.
    page.set('startTime', '17:00');
    page.onOk();
    expect(nav.alerts[1]).toEqual({ title: 'Incomplete form', subTitle: 'Please provide an alias.' });
    page.first_name.set('');
    page.onOk();
    expect(nav.alerts[2]).toEqual({ title: 'Incomplete form', subTitle: 'Please provide an alias.' });
    // Refused attempts neither close the form nor share a code, so no guest receives one that was
    // not handed on for saving.
    expect(results()).toEqual([]);
    expect(shared).toEqual([]);
    page.first_name.set('Courier');
    page.onOk();
    expect(results()).toHaveLength(1);
  });

  it('puts a picked day on its next occurrence, and keeps the stored year of a day not picked', () => {
    const page = open({ newUser: true });
    page.first_name.set('Early');
    // Today is 5 March 2031, so 5 January has gone by and moves to 2032, while 5 March is today
    // and stays in 2031.
    page.pickDay({ month: 1, day: 5 });
    expect(page.accessSchedule().dayOfTheYear).toBe('2032-01-05');
    page.pickDay({ month: 3, day: 5 });
    expect(page.accessSchedule().dayOfTheYear).toBe('2031-03-05');

    // Only pickDay moves a day forward. A stored day that has passed goes through onOk as it is.
    const past = open({
      user: { ...tempGuest(), accessSchedule: { ...tempGuest().accessSchedule, dayOfTheYear: '2020-01-01' } },
    });
    past.onOk();
    expect(results()[0]).toMatchObject({ accessSchedule: { dayOfTheYear: '2020-01-01' } });
  });

  it('cancel shares nothing, returns nothing and leaves the record alone', () => {
    const given = tempGuest();
    // A deep copy, so a change made in place anywhere inside the given record shows up in the
    // comparison.
    const snapshot = JSON.parse(JSON.stringify(given));
    const page = open({ user: given });
    page.set('dayOfTheYear', '2031-12-24');
    page.set('startTime', '07:00');
    // Writes straight into the object the signal holds, which must not be the schedule inside the
    // given record.
    page.accessSchedule().endTime = '08:00';
    page.first_name.set('Someone else');
    page.onCancel();
    expect(results()).toEqual([undefined]);
    expect(shared).toEqual([]);
    expect(given).toEqual(snapshot);
  });

  it('draws real codes from the spoken vocabulary by default', () => {
    // Built without the helper, which would replace the real newCode.
    const page = TestBed.runInInjectionContext(() => new AddTempUserPage());
    const words = page.newCode().trimEnd().split(' ');
    expect(words).toHaveLength(4);
    // The vocabulary's entries end in a blank, which splitting removed, so it is put back before
    // the lookup.
    for (const w of words) expect(DIGIT_WORDS).toContain(w + ' ');
  });

  describe('"Entries allowed", where the service counts entries', () => {
    it.each<[string, string, number | undefined]>([
      ['blank: no limit', '', undefined],
      ['blanks only: no limit', '  ', undefined],
      ['1: a courier', '1', 1],
      ['12', ' 12 ', 12],
      ['the most the service takes', '10000', 10000],
    ])('%s', (_, typed, maxEntries) => {
      // The helper's parameter type has no entryLimits; the cast lets it through, and
      // Object.assign sets it on the page all the same.
      const page = open({ newUser: true, entryLimits: true } as never);
      page.first_name.set('Courier');
      page.entries.set(typed);
      page.onOk();
      // Reading the member gives undefined whether it is absent or unset, so the blank rows show
      // only that no limit is given.
      expect((results()[0] as Record<string, unknown>)['maxEntries']).toBe(maxEntries);
    });

    // 0 and 10001 lie just outside the accepted range. The refusal comes before onOk draws or
    // shares a code.
    it.each(['0', '-1', '1.5', 'two', '10001'])('refuses %s, shares nothing and stays open', (typed) => {
      const page = open({ newUser: true, entryLimits: true } as never);
      page.first_name.set('Courier');
      page.entries.set(typed);
      page.onOk();
      expect(nav.alerts).toEqual([
        {
          title: 'Incomplete form',
          subTitle: 'Entries allowed must be a whole number from 1 to 10000, or blank for no limit.',
        },
      ]);
      expect(results()).toEqual([]);
      expect(shared).toEqual([]);
    });

    it('lifts a guest’s limit that the host emptied', () => {
      const page = open({ user: { ...tempGuest(), maxEntries: 3 }, entryLimits: true } as never);
      page.entries.set('');
      page.onOk();
      // Loading the limit of 3 made the form remember that there was one, so a blank becomes null.
      // For a guest without an earlier limit a blank sends nothing.
      expect(results()[0]).toHaveProperty('maxEntries', null);
    });

    it('shows a guest’s limit when editing it, and keeps it', () => {
      const page = open({ user: { ...tempGuest(), maxEntries: 3 }, entryLimits: true } as never);
      expect(page.entries()).toBe('3');
      page.onOk();
      expect((results()[0] as Record<string, unknown>)['maxEntries']).toBe(3);
    });

    it('against a service without limits, the result has no such member whatever was typed', () => {
      const page = open({ user: { ...tempGuest(), maxEntries: 3 } });
      // With entryLimits left at false, onOk never parses this text, so it cannot block the form
      // either.
      page.entries.set('nonsense');
      page.onOk();
      expect(results()[0]).not.toHaveProperty('maxEntries');
    });
  });
});

describe('shareMessage', () => {
  // One blank is the code's own ending and the other comes from the message's wording.
  it('puts two blanks between the code’s last word and "out"', () => {
    expect(shareMessage('Alfa Alfa Golf Mike ')).toBe(
      'My intercom will ask you for a password to open the door. When you call my unit, please say Alfa Alfa Golf Mike  out loud, one digit at a time.',
    );
  });
});
