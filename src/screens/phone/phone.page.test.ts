/*
 * The tests drive PhonePage as a plain class, without rendering its template: a page is built in
 * an injection context, given its inputs, initialised through ngOnInit, edited through its signals
 * and then confirmed or cancelled. What onOk and onCancel do is read from the fake navigator,
 * which records closed forms and alerts. The last group also runs a GuestListPage on the same
 * fakes, so a form's result can be followed into the update call and back into the host's record.
 * Both fakes are replaced before each test, so recorded calls do not carry over.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { APP_SETTINGS } from '../../app/my-net';
import { DeviceInfo } from '../../platform/device-info';
import type { UserRecord } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { ApiError } from '../../services/api-error';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeUserService } from '../../testing/fake-user-service';
import { GuestListPage } from '../guest-list/guest-list.page';
import { type GivenPhone, PhonePage } from './phone.page';

/**
 * Written out here instead of imported from the alert texts the page uses, so a change of wording
 * there makes the refusal tests fail.
 */
const INCOMPLETE = { title: 'Incomplete form', subTitle: 'Please fill out the form before submitting.' };

/**
 * A function, so each caller gets its own object: some tests delete members from it, and the back
 * arrow test compares a used record with a fresh one.
 */
const stored = (): GivenPhone => ({
  _id: 'p1',
  phone: '3125550100',
  phoneFrom: '7735550123',
  gate_code: '9#',
  owner_id: 'h1',
  bypassAuth: true,
  language: 'pt-br',
});

describe('PhonePage', () => {
  let nav: FakeNavigator;
  let users: FakeUserService;

  beforeEach(() => {
    nav = new FakeNavigator();
    users = new FakeUserService();
    // PhonePage itself injects just Navigator and UserService; the settings and device info are
    // not asked for by its class.
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: UserService, useValue: users },
        { provide: APP_SETTINGS, useValue: {} },
        { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
      ],
    });
  });

  // The inputs have to be in place before ngOnInit, which reads the record once and copies it into
  // the signals; a record assigned later would not show. The constructor needs the injection
  // context because the page's fields call inject().
  function open(phone?: GivenPhone | null): PhonePage {
    const page = TestBed.runInInjectionContext(() => new PhonePage());
    Object.assign(page, { phone, title: 'My Intercom' });
    page.ngOnInit();
    return page;
  }

  // A close without a value counts as undefined, so [undefined] means closed once with nothing,
  // while [] means the form is still open.
  const closed = () => nav.calls.filter((c) => c.kind === 'closeForm').map((c) => c.result);
  // Gives the latest result, so a refused OK yields undefined only if no form was closed earlier
  // in the same test.
  const ok = (page: PhonePage) => {
    page.onOk();
    return closed().at(-1) as Record<string, unknown> | undefined;
  };

  describe('opening', () => {
    // The expected values stand in the order number, gate code, switch, language. The default
    // "en-us" belongs to a missing record alone: a record that merely lacks a language keeps it
    // undefined. An empty stored number is not formatted and stays undefined as well.
    it.each<[string, GivenPhone | null | undefined, unknown[]]>([
      ['a full record', stored(), ['(773) 555-0123', '9#', true, 'pt-br']],
      ['no record', undefined, [undefined, undefined, undefined, 'en-us']],
      ['a null record', null, [undefined, undefined, undefined, 'en-us']],
      [
        'a record without number, switch or language',
        { _id: 'p2', gate_code: '1' },
        [undefined, '1', undefined, undefined],
      ],
      [
        'a record with an empty number',
        { _id: 'p3', phoneFrom: '' },
        [undefined, undefined, undefined, undefined],
      ],
    ])('with %s shows number, code, switch and language', (_name, record, shown) => {
      const page = open(record);
      expect([page.phoneFrom(), page.gate_code(), page.bypassAuth(), page.language()]).toEqual(shown);
    });

    it('offers the three greeting languages in order', () => {
      expect(open().languages.map((l) => [l.value, l.label])).toEqual([
        ['en-us', 'English (US)'],
        ['pt-br', 'Portuguese (Brazilian)'],
        ['es-us', 'Spanish (US & Mexican)'],
      ]);
    });
  });

  describe('OK', () => {
    it('returns the unchanged record with its members in the fixed order', () => {
      const r = ok(open(stored()))!;
      // The order needs its own check, because toEqual on two objects ignores the order of their
      // members. The record's _id comes back under the name id.
      expect(Object.keys(r)).toEqual([
        'phone',
        'phoneFrom',
        'gate_code',
        'owner_id',
        'id',
        'bypassAuth',
        'language',
      ]);
      expect(r).toEqual({
        phone: '3125550100',
        phoneFrom: '7735550123',
        gate_code: '9#',
        owner_id: 'h1',
        id: 'p1',
        bypassAuth: true,
        language: 'pt-br',
      });
    });

    // The columns are the case's name, the stored value, the values the switch is set to in turn,
    // and the value expected back. Undefined means never set, which is different from false:
    // switching on and off again ends in false, not in undefined.
    it.each<[string, boolean | undefined, boolean[], boolean | undefined]>([
      ['untouched, none stored', undefined, [], undefined],
      ['untouched, stored off', false, [], false],
      ['untouched, stored on', true, [], true],
      ['turned on', undefined, [true], true],
      ['turned on and off again', undefined, [true, false], false],
    ])('returns the switch %s as it stands', (_name, storedValue, taps, returned) => {
      const record = { ...stored(), bypassAuth: storedValue };
      // Removes the member altogether, since the line above would otherwise leave it present with
      // the value undefined.
      if (storedValue === undefined) delete record.bypassAuth;
      const page = open(record);
      for (const t of taps) page.bypassAuth.set(t);
      const r = ok(page)!;
      expect(r['bypassAuth']).toBe(returned);
      // Reading a missing member also gives undefined, so the line above cannot tell an absent
      // switch from one present without a value. This check can: false must be in the result,
      // undefined must not.
      expect('bypassAuth' in r).toBe(returned !== undefined);
    });

    it('keeps a chosen language and leaves an absent one out', () => {
      const chosen = open(stored());
      chosen.language.set('es-us');
      expect(ok(chosen)).toMatchObject({ language: 'es-us' });

      // No default is filled in here: the record exists, so ngOnInit takes over its missing
      // language as undefined and withoutUnset leaves it out of the result.
      const record = stored();
      delete record.language;
      expect(ok(open(record))).not.toHaveProperty('language');
    });

    // Without a record ngOnInit sets the language and returns early, so phone, owner_id, id and
    // the switch are never set and drop out. Comparing entries also fixes the order of the three
    // that remain.
    it('without a record returns only what was typed, with "en-us"', () => {
      const page = open();
      page.phoneFrom.set('312 555 0199');
      page.gate_code.set('4');
      expect(Object.entries(ok(page)!)).toEqual([
        ['phoneFrom', '3125550199'],
        ['gate_code', '4'],
        ['language', 'en-us'],
      ]);
    });

    // The typed layout is lost on OK, and ten digits remain. "+1 773 555 0123" has eleven digits
    // and comes back without its leading 1.
    it.each([
      ['(773) 555-0123', '7735550123'],
      ['773.555.0123', '7735550123'],
      ['+1 773 555 0123', '7735550123'],
      [' 7735550123 ', '7735550123'],
    ])('stores the typed number %j as %s', (typed, digits) => {
      const page = open(stored());
      page.phoneFrom.set(typed);
      expect(ok(page)).toMatchObject({ phoneFrom: digits });
    });

    // A gate code has no format of its own: onOk refuses just undefined and the empty text. A lone
    // zero, letters with a blank, and forty characters therefore come back unchanged.
    it.each(['0', '#*12 ab', '0'.repeat(40)])('accepts the gate code %j as typed', (code) => {
      const page = open(stored());
      page.gate_code.set(code);
      expect(ok(page)).toMatchObject({ gate_code: code });
    });

    // Each case spoils one field of an otherwise complete record, so the refusal can come from
    // that field alone. Counting digits is not enough: "(773)  555-0123" has all ten and is still
    // refused for its double blank.
    it.each<[string, (p: PhonePage) => void]>([
      ['an emptied gate code', (p) => p.gate_code.set('')],
      ['an emptied number', (p) => p.phoneFrom.set('')],
      ['a number of blanks', (p) => p.phoneFrom.set('   ')],
      ['a number of dashes', (p) => p.phoneFrom.set('---')],
      ['a number too short', (p) => p.phoneFrom.set('555-0123')],
      ['a number with two blanks inside', (p) => p.phoneFrom.set('(773)  555-0123')],
      ['the bare template', (p) => p.phoneFrom.set('(NNN) NNN-NNNN')],
    ])('refuses %s and keeps the entries', (_name, spoil) => {
      const page = open(stored());
      spoil(page);
      // Taken after the entry was spoiled, so the last check shows that a refused OK leaves even
      // the bad entry in the form for the user to correct.
      const before = [page.phoneFrom(), page.gate_code(), page.bypassAuth(), page.language()];
      page.onOk();
      expect(nav.alerts).toEqual([INCOMPLETE]);
      expect(closed()).toEqual([]);
      expect([page.phoneFrom(), page.gate_code(), page.bypassAuth(), page.language()]).toEqual(before);
    });

    // The first OK lacks both entries, the second just the gate code. Two alerts and no close show
    // that a number alone does not complete the form.
    it('refuses a form opened without a record until number and code are given', () => {
      const page = open();
      page.onOk();
      page.phoneFrom.set('7735550123');
      page.onOk();
      expect(nav.alerts).toEqual([INCOMPLETE, INCOMPLETE]);
      expect(closed()).toEqual([]);
    });
  });

  // onCancel closes without an argument, so exactly one undefined is recorded. The edits live in
  // the page's signals, and the caller's object must still equal a fresh stored().
  it('the back arrow closes with nothing and leaves the given record as it was', () => {
    const given = stored();
    const page = open(given);
    page.gate_code.set('changed');
    page.bypassAuth.set(false);
    page.language.set('en-us');
    page.onCancel();
    expect(closed()).toEqual([undefined]);
    expect(given).toEqual(stored());
  });

  describe('saved by the guest list', () => {
    // This phone record has neither a switch nor a language, so either one found after a save must
    // have come from the form.
    const host = (): UserRecord => ({
      _id: 'h1',
      host: true,
      first_name: 'Hal',
      phoneRecord: {
        _id: 'p1',
        phone: '3125550100',
        phoneFrom: '7735550123',
        gate_code: '9#',
        owner_id: 'h1',
      },
    });

    // Plays the whole round trip and returns the same host object the list was given, so a test
    // can see what the save changed in it. With failing set, the update call is made to fail.
    async function saveThroughGuestList(edit: (p: PhonePage) => void, failing = false) {
      const record = host();
      const list = TestBed.runInInjectionContext(() => new GuestListPage());
      list.user = record;
      list.ngOnInit();
      await flush();
      const form = open(record.phoneRecord);
      edit(form);
      // The form is filled in and confirmed by hand here, and its result is queued before
      // onIntercom runs, because the fake navigator answers in place of a real form.
      nav.answerNextForm(ok(form));
      if (failing) users.failing['update'] = true;
      await list.onIntercom();
      await flush();
      return record;
    }

    it('sends the form’s result without its id and merges it into the host’s phone record', async () => {
      const record = await saveThroughGuestList((p) => {
        p.phoneFrom.set('(415) 555-0100');
        p.bypassAuth.set(true);
      });
      // The number travels as digits although it was typed as "(415) 555-0100". No language is
      // sent, as the host's record had none.
      expect(users.callsOf('update')).toEqual([
        [
          {
            phone: '3125550100',
            phoneFrom: '4155550100',
            gate_code: '9#',
            owner_id: 'h1',
            id: 'p1',
            bypassAuth: true,
          },
          'Phones',
        ],
      ]);
      // The saved values are merged into the existing record: it keeps its _id, takes the new
      // number and gains the switch.
      expect(record.phoneRecord).toEqual({
        _id: 'p1',
        phone: '3125550100',
        phoneFrom: '4155550100',
        gate_code: '9#',
        owner_id: 'h1',
        bypassAuth: true,
      });
    });

    it('a refused save reopens the form with what was typed and why, and OK tries again', async () => {
      users.failure = new ApiError(400, '{"error":"gate_code is too long"}');
      const record = await saveThroughGuestList((p) => p.gate_code.set('1234'), true);
      // The host's record changes only after a successful save, so the refused gate code "1234"
      // must not appear in it.
      expect(record.phoneRecord).toEqual(host().phoneRecord);
      // The reason travels to the reopened form in its failure parameter instead of an alert, and
      // just the error text is taken from the JSON body.
      expect(nav.alerts).toEqual([]);
      // Skips the first opening, which onIntercom made itself, and takes the one that followed the
      // failed update.
      const [, again] = nav.calls.filter((c) => c.kind === 'openForm');
      expect(again.params?.['failure']).toBe('gate_code is too long');
      // The reopened form shows the typed values and saves the same record again.
      const form = open(again.params?.['phone'] as GivenPhone);
      expect(form.gate_code()).toBe('1234');
      expect(form.phoneFrom()).toBe('(773) 555-0123');
      // The reopened form reads its id from the record's _id, so finding id 'p1' here shows that
      // the record handed back still carried it. Without it a second OK would return a result with
      // no id.
      expect(ok(form)).toEqual({ ...(users.callsOf('update')[0][0] as object), id: 'p1' });
    });
  });
});
