import type { AccessSchedule } from './access-schedule';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "Mar 3" for a YYYY-MM-DD date; undefined for anything else. */
export function shortDateText(date: string): string | undefined {
  const m = DATE_TEXT.exec(date);
  if (!m) return undefined;
  const month = MONTHS[Number(m[2]) - 1];
  const day = Number(m[3]);
  return month === undefined || day < 1 || day > 31 ? undefined : `${month} ${day}`;
}

/** "4:00 PM" for an HH:MM time; undefined for anything else. */
export function clockTimeText(time: string): string | undefined {
  const m = TIME_TEXT.exec(time);
  if (!m) return undefined;
  const h = Number(m[1]);
  return `${h % 12 || 12}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * A booking guest's stay as its row shows it: "Mar 3, 4:00 PM – Mar 7, 11:00 AM", in the place's
 * own dates and times (as the schedule holds them). Undefined for a schedule that is no complete
 * "Stay".
 */
export function stayText(s: AccessSchedule | null | undefined): string | undefined {
  if (!s || s.schedule !== 'Stay') return undefined;
  const parts = [
    shortDateText(s.startDayOfTheYear ?? ''),
    clockTimeText(s.startTime ?? ''),
    shortDateText(s.endDayOfTheYear ?? ''),
    clockTimeText(s.endTime ?? ''),
  ];
  if (parts.some((p) => p === undefined)) return undefined;
  return `${parts[0]}, ${parts[1]} – ${parts[2]}, ${parts[3]}`;
}
