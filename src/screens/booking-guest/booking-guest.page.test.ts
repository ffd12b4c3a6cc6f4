/*
 * Drives the booking guest's page as a plain object: it is built in an injection context, given
 * its inputs by hand and started with ngOnInit, so no template is rendered. The navigator, share
 * sheet and arrival watch are fakes, and what they record is what the tests read. They are rebuilt
 * before each test, so two pages opened in one test share the same stored choices, while nothing
 * carries over to the next test.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { ShareSheet } from '../../platform/share';
import { ArrivalWatch } from '../../services/arrival-watch';
import type { GuestRecord } from '../../../core/records';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { BookingGuestPage } from './booking-guest.page';

/**
 * The trailing space of the code is kept on purpose by the expectations: it reaches page.code
 * unchanged and makes the double space before "out loud" in the shared message.
 */
const booking: GuestRecord = {
  _id: 'b1',
  host: false,
  first_name: 'Jane',
  isTempUser: true,
  booking: true,
  Base32Secret: 'Kilo Lima Mike Papa ',
  maxEntries: 10,
  entriesUsed: 2,
  accessSchedule: {
    schedule: 'Stay',
    startDayOfTheYear: '2031-03-03',
    startTime: '16:00',
    endDayOfTheYear: '2031-03-07',
    endTime: '11:00',
  },
};

describe('BookingGuestPage', () => {
  let nav: FakeNavigator;
  let shared: [string, string][];
  let watched: Map<string, boolean>;
  // The fake sheet reads this when share is called, so a test can change it at any time before
  // onShare.
  let shareOutcome: string;

  beforeEach(() => {
    nav = new FakeNavigator();
    shared = [];
    watched = new Map();
    shareOutcome = 'shared';
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        {
          provide: ShareSheet,
          useValue: {
            share: async (message: string, subject: string) => {
              shared.push([message, subject]);
              return shareOutcome;
            },
          },
        },
        {
          provide: ArrivalWatch,
          useValue: {
            // A booking guest is watched unless turned off.
            isOn: async (id: string) => watched.get(id) ?? true,
            set: async (id: string, on: boolean) => void watched.set(id, on),
            switchedOn: async () => false,
          },
        },
      ],
    });
  });

  // The inputs must be in place before ngOnInit, which reads the guest at once. The flush then
  // lets the switch's asynchronous load finish before a test looks at it.
  async function open(guest = booking): Promise<BookingGuestPage> {
    const page = TestBed.runInInjectionContext(() => new BookingGuestPage());
    Object.assign(page, { guest, title: guest.first_name });
    page.ngOnInit();
    await flush();
    return page;
  }

  it('shows the stay, the code and the entries used, and is watched by default', async () => {
    const page = await open();
    expect([page.stay, page.code, page.entries]).toEqual([
      'Mar 3, 4:00 PM – Mar 7, 11:00 AM',
      'Kilo Lima Mike Papa ',
      '2 of 10 entries used',
    ]);
    expect(page.arrival.checked()).toBe(true);
  });

  it('"Share code" hands the sheet a temporary guest’s invitation and stays open', async () => {
    const page = await open();
    page.onShare();
    // onShare returns nothing to wait for, so the share and what follows it are given time here.
    await flush();
    expect(shared).toEqual([
      [
        'My intercom will ask you for a password to open the door. When you call my unit, please say Kilo Lima Mike Papa  out loud, one digit at a time.',
        'Intercom code',
      ],
    ]);
    expect(nav.calls.filter((c) => c.kind === 'closeForm')).toEqual([]);
  });

  it('shows the invitation when it reached neither a sheet nor the clipboard', async () => {
    shareOutcome = 'failed';
    const page = await open();
    page.onShare();
    await flush();
    expect(nav.alerts).toEqual([{ title: 'Intercom code', subTitle: shared[0][0] }]);
  });

  it('"Delete" closes asking the list to delete it; the back arrow with nothing', async () => {
    const page = await open();
    page.onDelete();
    page.onCancel();
    // The fake navigator only records a closing, so one page can be closed twice and both results
    // compared.
    expect(nav.calls.filter((c) => c.kind === 'closeForm').map((c) => c.result)).toEqual([
      { delete: true },
      undefined,
    ]);
  });

  it('keeps the arrival switch at once, the guest being saved already', async () => {
    const page = await open();
    await page.arrival.changed(false);
    expect(watched.get('b1')).toBe(false);
    // The second page reads the same map under 'b1'. The stored false is not nullish, so it wins
    // over the fake's default of true.
    const again = await open();
    expect(again.arrival.checked()).toBe(false);
  });
});
