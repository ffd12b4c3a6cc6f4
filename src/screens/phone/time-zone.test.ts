/*
 * These tests cover the zone handling of PhonePage and the two zone helpers exported beside it. A
 * page is opened with a record and a flag telling whether zones are supported, a zone is picked or
 * not, and the result passed to closeForm is inspected. A zone gets into that result when the flag
 * is set and chooseZone has accepted a name; merely showing a stored zone is not enough.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { UserService } from '../../services/user.service';
import { FakeNavigator } from '../../testing/fake-navigator';
import { FakeUserService } from '../../testing/fake-user-service';
import { deviceTimeZone } from '../shared/entries';
import { type GivenPhone, PhonePage, friendlyZoneName, matchingZones } from './phone.page';

const record = (timeZone?: string): GivenPhone & { timeZone?: string } => ({
  _id: 'p1',
  phone: '3125550100',
  phoneFrom: '7735550123',
  gate_code: '9#',
  language: 'en-us',
  timeZone,
});

describe('the intercom form’s time zone', () => {
  let nav: FakeNavigator;

  beforeEach(() => {
    nav = new FakeNavigator();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: UserService, useValue: new FakeUserService() },
      ],
    });
  });

  function open(phone: GivenPhone, timeZones: boolean): PhonePage {
    const page = TestBed.runInInjectionContext(() => new PhonePage());
    Object.assign(page, { phone, title: 'My Intercom', timeZones });
    page.ngOnInit();
    return page;
  }

  // Takes the latest close, since a test may confirm the same page twice.
  const result = (page: PhonePage) => {
    page.onOk();
    return nav.calls.filter((c) => c.kind === 'closeForm').at(-1)!.result as Record<string, unknown>;
  };

  it('shows the place’s zone by its IANA name, with a friendly name beside it', () => {
    const page = open(record('America/New_York'), true);
    expect(page.timeZone()).toBe('America/New_York');
    // Matched loosely because the full wording comes from the platform's own Intl data.
    expect(page.zoneName()).toMatch(/Eastern/);
  });

  it('returns no zone when the host picked none, and the picked one when they did', () => {
    const page = open(record('America/New_York'), true);
    expect(result(page)).not.toHaveProperty('timeZone');
    // The order matters: zones() is empty until the picker is open, and opening it clears the
    // search text, so the search has to be typed afterwards.
    page.onPickZone();
    page.search.set('paris');
    expect(page.zones()).toEqual(['Europe/Paris']);
    page.chooseZone('Europe/Paris');
    expect(page.picking()).toBe(false);
    expect(result(page)['timeZone']).toBe('Europe/Paris');
  });

  it('offers the phone’s own zone a tap away', () => {
    const page = open(record('America/New_York'), true);
    page.onPickZone();
    page.onDeviceZone();
    expect(result(page)['timeZone']).toBe(deviceTimeZone());
  });

  // chooseZone returns before touching anything when the name has no canonical form, so the shown
  // zone stays and the page does not count it as a choice.
  it('takes no name that is not a zone', () => {
    const page = open(record('America/New_York'), true);
    page.chooseZone('+05:00');
    page.chooseZone('Mars/Olympus');
    expect(page.timeZone()).toBe('America/New_York');
    expect(result(page)).not.toHaveProperty('timeZone');
  });

  // The zone is chosen successfully here; it is the timeZones flag, checked on OK, that keeps it
  // out of the result.
  it('against a service without zones never returns one', () => {
    const page = open(record(), false);
    page.chooseZone('Europe/Paris');
    expect(result(page)).not.toHaveProperty('timeZone');
  });

  // Case is ignored, and underscores and slashes count as blanks. Each word must occur somewhere
  // in the name, not side by side: "america york" finds America/New_York but not America/Chicago,
  // which lacks "york".
  it.each([
    ['new york', ['America/New_York']],
    ['NEW_york', ['America/New_York']],
    ['america york', ['America/New_York']],
    ['zzz', []],
  ])('the search "%s" finds %j', (typed, found) => {
    const all = ['America/New_York', 'Europe/Paris', 'Asia/Tokyo', 'America/Chicago'];
    expect(matchingZones(all, typed)).toEqual(found);
  });

  // An empty search has no words to fail on, so all 100 names match before the list is cut to 40.
  it('lists at most forty zones at once, and all of them for an empty search', () => {
    const all = Array.from({ length: 100 }, (_, i) => `Etc/Zone${i}`);
    expect(matchingZones(all, '')).toHaveLength(40);
  });

  // Intl.DateTimeFormat throws for an unknown zone, and the helper turns that into undefined.
  it('names no friendly name for a zone the platform does not know', () => {
    expect(friendlyZoneName('Mars/Olympus')).toBeUndefined();
  });
});
