/*
 * The tests drive SchedulerPage without rendering it, with a fixed today and a fake navigator that
 * records how the form was closed. The page edits a draft schedule that keeps its values while the
 * user switches between kinds, and OK hands back what the chosen kind uses. A second group follows
 * how picked dates, which carry just a month and a day, get their year. The last two check the
 * small functions that turn dates and times into text.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import type { AccessSchedule } from '../../../core/schedule/access-schedule';
import { FakeNavigator } from '../../testing/fake-navigator';
import { daysInMonth, monthDayText } from '../../schedule/picked-dates';
import { FREQUENCIES, SchedulerPage, WEEKDAY_OPTIONS, controlsFor } from './scheduler.page';
import { timeOfDayText } from '../shared/time-picker';

/**
 * Months count from 0 in Date, so this is March 5, 2031. A fixed day keeps the expected dates
 * independent of when the tests run.
 */
const MARCH_5 = new Date(2031, 2, 5, 10, 0);

describe('SchedulerPage', () => {
  let nav: FakeNavigator;

  beforeEach(() => {
    nav = new FakeNavigator();
    TestBed.configureTestingModule({ providers: [{ provide: Navigator, useValue: nav }] });
  });

  // The clock is replaced before ngOnInit, because the monthly and yearly days of a new schedule
  // are filled from today.
  function open(accessSchedule?: AccessSchedule | null): SchedulerPage {
    const page = TestBed.runInInjectionContext(() => new SchedulerPage());
    page.today = () => MARCH_5;
    page.accessSchedule = accessSchedule;
    page.ngOnInit();
    return page;
  }

  // Keeps the whole calls in order. Pages opened within one test share the navigator, so index 1
  // is the close of the second page.
  const closedWith = () => nav.calls.filter((c) => c.kind === 'closeForm');

  it('opened with nothing shows Anytime only and confirms with only the kind', () => {
    const page = open(undefined);
    expect(page.schedule().schedule).toBe('Anytime');
    // Anytime has no details to fill in, so not one of its control flags may be on.
    expect(Object.values(controlsFor(page.schedule().schedule)).some(Boolean)).toBe(false);
    page.onOk();
    expect(closedWith()).toEqual([{ kind: 'closeForm', result: { schedule: 'Anytime' } }]);
  });

  it('switched to Weekly shows the default times and Monday and Wednesday', () => {
    // Null is accepted like undefined and opens a form with defaults.
    const page = open(null);
    page.set('schedule', 'Weekly');
    expect(controlsFor('Weekly')).toMatchObject({ times: true, weekly: true, range: false });
    expect(page.schedule()).toMatchObject({
      startTime: '08:00',
      endTime: '09:00',
      daysOfTheWeek: ['Monday', 'Wednesday'],
    });
  });

  it('fills the monthly and yearly days from today', () => {
    const page = open(undefined);
    expect(page.schedule().dayOfTheMonth).toBe(5);
    // Compared by month and day alone, so this test does not fix which year the default holds.
    expect(monthDayText(page.schedule().dayOfTheYear)).toBe('March 05');
  });

  it('keeps days chosen under Weekly across a switch to Daily and back, and drops them on a Daily OK', () => {
    const page = open({
      schedule: 'Weekly',
      daysOfTheWeek: ['Friday'],
      startTime: '10:00',
      endTime: '11:00',
    });
    page.set('schedule', 'Daily');
    page.set('schedule', 'Weekly');
    // Friday, not the default Monday and Wednesday, shows that the switch to Weekly neither loses
    // nor refills the chosen days.
    expect(page.schedule().daysOfTheWeek).toEqual(['Friday']);
    page.set('schedule', 'Daily');
    page.onOk();
    // The times stay because Daily uses them too; the weekday list is left out of the result but
    // was still in the draft.
    expect(closedWith()[0].result).toEqual({ schedule: 'Daily', startTime: '10:00', endTime: '11:00' });
  });

  it('confirms a Range without dates when none were picked, and with them when they were', () => {
    const page = open(undefined);
    page.set('schedule', 'Range');
    page.onOk();
    expect(closedWith()[0].result).toEqual({ schedule: 'Range', startTime: '08:00', endTime: '09:00' });

    const picked = open(undefined);
    picked.set('schedule', 'Range');
    // July 4 is still ahead of March 5, 2031, so the picked start gets the current year. The end
    // was not picked and must stay out rather than be filled in.
    picked.pickRangeDate('start', { month: 7, day: 4 });
    picked.onOk();
    expect(closedWith()[1].result).toMatchObject({ startDayOfTheYear: '2031-07-04' });
    expect(closedWith()[1].result).not.toHaveProperty('endDayOfTheYear');
  });

  // The second case matters because Anytime shows no time controls: the reversed times are checked
  // all the same.
  it.each<[string, AccessSchedule]>([
    ['Daily', { schedule: 'Daily' }],
    ['Anytime with the times hidden', { schedule: 'Anytime' }],
  ])('refuses reversed times (%s) with the alert and stays open unchanged', (_name, given) => {
    const page = open({ ...given, startTime: '10:00', endTime: '09:30' });
    const before = page.schedule();
    page.onOk();
    expect(nav.alerts).toEqual([
      { title: 'Incorrect date range', subTitle: 'End time needs to be after the start time.' },
    ]);
    expect(closedWith()).toEqual([]);
    // toBe compares identity, so a refused OK may not even swap the schedule for an equal copy.
    expect(page.schedule()).toBe(before);
    // Changing the kind does not clear the times: still refused.
    page.set('schedule', 'Weekly');
    page.onOk();
    expect(closedWith()).toEqual([]);
  });

  // Only an end earlier than the start is refused; 09:00 to 09:00 passes.
  it('accepts equal start and end times', () => {
    const page = open({ schedule: 'Daily', startTime: '09:00', endTime: '09:00' });
    page.onOk();
    expect(closedWith()).toHaveLength(1);
  });

  it('never changes the caller’s schedule, on OK or on the back arrow', () => {
    const given: AccessSchedule = {
      schedule: 'Weekly',
      daysOfTheWeek: ['Monday'],
      startTime: '08:00',
      endTime: '09:00',
    };
    // A detached deep copy: comparing with the given object itself could not reveal a change made
    // in place.
    const snapshot = JSON.parse(JSON.stringify(given));
    const page = open(given);
    page.set('daysOfTheWeek', ['Thurday']);
    // An in-place change, beside the replacement on the line above. Neither may reach the caller's
    // object, its nested list included.
    page.schedule().daysOfTheWeek!.push('Friday');
    page.set('schedule', 'Yearly');
    page.onCancel();
    expect(closedWith()).toEqual([{ kind: 'closeForm', result: undefined }]);
    expect(given).toEqual(snapshot);

    // Confirming as Daily drops the weekdays from the result, which must not remove them from the
    // caller's schedule.
    const again = open(given);
    again.set('schedule', 'Daily');
    again.onOk();
    expect(given).toEqual(snapshot);
  });

  // The conversion works in both directions: the text '17' becomes the number 17, and the number 3
  // becomes the text '3'.
  it('keeps typed month days as numbers and week numbers as text', () => {
    const page = open(undefined);
    page.setDayOfTheMonth('17');
    page.setWeekOfTheMonth(3);
    expect(page.schedule()).toMatchObject({ dayOfTheMonth: 17, weekOfTheMonth: '3' });
  });

  // Label and stored value are separate things, so code that matches stored weekdays has to
  // compare the values, not the labels.
  it('offers the frequencies and weekdays in order, Thursday stored as "Thurday"', () => {
    expect(FREQUENCIES.map((f) => [f.label, f.value])).toEqual([
      ['Anytime', 'Anytime'],
      ['Daily', 'Daily'],
      ['Range', 'Range'],
      ['Weekly', 'Weekly'],
      ['Monthly (day of the week)', 'MonthlyWeekDay'],
      ['Monthly (day of the month)', 'MonthlyExactDay'],
      ['Yearly', 'Yearly'],
    ]);
    expect(WEEKDAY_OPTIONS.find((d) => d.label === 'Thursday')?.value).toBe('Thurday');
    expect(WEEKDAY_OPTIONS.map((d) => d.label)).toEqual([
      'Sunday',
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
  });
});

describe('dates picked on the scheduler', () => {
  // December 23, 2026: so close to the end of the year that a January pick falls into the next
  // one.
  const DEC_23 = new Date(2026, 11, 23, 10, 0);
  let nav: FakeNavigator;

  beforeEach(() => {
    nav = new FakeNavigator();
    TestBed.configureTestingModule({ providers: [{ provide: Navigator, useValue: nav }] });
  });

  function openOn(today: Date, accessSchedule: AccessSchedule): SchedulerPage {
    const page = TestBed.runInInjectionContext(() => new SchedulerPage());
    page.today = () => today;
    page.accessSchedule = accessSchedule;
    page.ngOnInit();
    return page;
  }

  it('moves both ends of a range when one is picked, so the end never comes before the start', () => {
    const page = openOn(DEC_23, {
      schedule: 'Range',
      startDayOfTheYear: '2026-03-01',
      endDayOfTheYear: '2026-03-10',
    });
    // December 28 is still ahead and keeps 2026. The stored end, 2026-03-10, would then lie before
    // the start, so it moves to the next March 10, in 2027.
    page.pickRangeDate('start', { month: 12, day: 28 });
    expect(page.schedule()).toMatchObject({ startDayOfTheYear: '2026-12-28', endDayOfTheYear: '2027-03-10' });
    // January 5 must follow the start of 2026-12-28, which makes it 2027; the start itself does
    // not move.
    page.pickRangeDate('end', { month: 1, day: 5 });
    expect(page.schedule()).toMatchObject({ startDayOfTheYear: '2026-12-28', endDayOfTheYear: '2027-01-05' });
  });

  it('keeps the stored year of a Yearly day and of dates not picked again', () => {
    const page = openOn(DEC_23, {
      schedule: 'Yearly',
      dayOfTheYear: '2019-03-05',
      startDayOfTheYear: '2020-01-01',
    });
    // Unlike a range, a yearly day is not moved towards today: 2019 stays and just month and day
    // change. The unpicked start date keeps its past year too.
    page.pickYearlyDay({ month: 1, day: 5 });
    expect(page.schedule()).toMatchObject({ dayOfTheYear: '2019-01-05', startDayOfTheYear: '2020-01-01' });
  });
});

describe('month and day pickers', () => {
  // The year is not shown, the day has two digits, and a missing date gives an empty text.
  it.each([
    ['2031-03-05', 'March 05'],
    ['2030-12-19', 'December 19'],
    ['1999-01-31', 'January 31'],
    [undefined, ''],
  ])('show %s as "%s"', (value, shown) => {
    expect(monthDayText(value)).toBe(shown);
  });

  it('knows the length of each month', () => {
    // Months count from 1 here, so 2 is February: 28 days in 2031 and 29 in the leap year 2032.
    expect([daysInMonth(2031, 2), daysInMonth(2032, 2), daysInMonth(2031, 4), daysInMonth(2031, 12)]).toEqual(
      [28, 29, 30, 31],
    );
  });
});

describe('time picker values', () => {
  // The hour and minute are taken as written. The offset in "07:45:00-05:00" is not applied, so
  // the result does not depend on the device's zone, and an empty text counts as no time.
  it.each([
    ['08:00', '08:00'],
    ['17:05', '17:05'],
    ['2031-03-05T17:30:00', '17:30'],
    ['2031-03-05T07:45:00-05:00', '07:45'],
    [undefined, undefined],
    ['', undefined],
  ])('reads %s as %s', (emitted, expected) => {
    expect(timeOfDayText(emitted)).toBe(expected);
  });
});
