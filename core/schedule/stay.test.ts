/*
 * Checks the one-line text of a booking stay, and that anything but a complete, well-formed stay
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import type { AccessSchedule } from './access-schedule';
import { stayText } from './stay';

describe('stayText', () => {
  const stay = (startDayOfTheYear: string, startTime: string, endDayOfTheYear: string, endTime: string) =>
    ({ schedule: 'Stay', startDayOfTheYear, startTime, endDayOfTheYear, endTime }) as AccessSchedule;

  // Hour 0 and hour 12 both leave remainder 0 and show as 12, AM and PM. Month 13 has no name, and
  // one unreadable part makes the whole text undefined.
  it.each<[AccessSchedule | null | undefined, string | undefined]>([
    [stay('2027-03-03', '16:00', '2027-03-07', '11:00'), 'Mar 3, 4:00 PM – Mar 7, 11:00 AM'],
    [stay('2027-12-31', '00:05', '2028-01-01', '12:30'), 'Dec 31, 12:05 AM – Jan 1, 12:30 PM'],
    [stay('2027-03-03', '16:00', '2027-13-07', '11:00'), undefined],
    [stay('2027-03-03', '4 PM', '2027-03-07', '11:00'), undefined],
    [{ schedule: 'Stay', startDayOfTheYear: '2027-03-03', startTime: '16:00' }, undefined],
    [{ schedule: 'ExactDate', dayOfTheYear: '2027-03-03', startTime: '09:00', endTime: '17:00' }, undefined],
    [null, undefined],
  ])('%j → %j', (schedule, text) => {
    expect(stayText(schedule)).toBe(text);
  });
});
