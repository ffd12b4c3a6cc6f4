// The intercom's side of a passcode: whether the words a visitor says open a doorman now.
import { passcodeGenerator } from '../../src/passcodes/passcode-generator';
import type { Db } from '../db';
import type { Json } from '../request';
import { type RecordRow, spokenDigits } from './store';

// Thursday is "Thurday" on the wire; the full spelling is accepted too.
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thurday', 'Friday', 'Saturday'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function timeText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function isWeekday(name: unknown, d: Date): boolean {
  if (typeof name !== 'string') return false;
  const wanted = name === 'Thursday' ? 'Thurday' : name;
  return WEEKDAYS[d.getDay()] === wanted;
}

/**
 * Whether an access schedule lets a guest in at `now` (the service's local time). Dates and
 * times are texts compared as plain text, as the app writes them; the end minute still counts.
 */
export function scheduleAllows(schedule: unknown, now: Date): boolean {
  if (schedule === null || schedule === undefined) return true;
  if (typeof schedule !== 'object') return false;
  const s = schedule as Json;
  const kind = s['schedule'] ?? 'Anytime';
  if (kind === 'Anytime') return true;

  const time = timeText(now);
  if (typeof s['startTime'] === 'string' && time < s['startTime']) return false;
  if (typeof s['endTime'] === 'string' && time > s['endTime']) return false;

  const today = dateText(now);
  switch (kind) {
    case 'Daily':
      return true;
    case 'Weekly':
      return Array.isArray(s['daysOfTheWeek']) && s['daysOfTheWeek'].some((d) => isWeekday(d, now));
    case 'MonthlyExactDay':
      return Number(s['dayOfTheMonth']) === now.getDate();
    case 'MonthlyWeekDay':
      return (
        isWeekday(s['dayOfTheWeek'], now) && Number(s['weekOfTheMonth']) === Math.ceil(now.getDate() / 7)
      );
    case 'Yearly':
      return typeof s['dayOfTheYear'] === 'string' && s['dayOfTheYear'].slice(5) === today.slice(5);
    case 'Range': {
      const from = s['startDayOfTheYear'];
      const to = s['endDayOfTheYear'];
      return (typeof from !== 'string' || today >= from) && (typeof to !== 'string' || today <= to);
    }
    case 'ExactDate':
      return s['dayOfTheYear'] === today;
    default:
      return false;
  }
}

export interface PasscodeCheck {
  opens: boolean;
  /** Who the code belongs to, when it opens. */
  who?: { collection: 'Hosts' | 'Guests'; id: string; name: string };
}

function nameOf(data: Json): string {
  return [data['first_name'], data['last_name']].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

function totpMatches(secret: unknown, digits: string, now: Date): boolean {
  if (typeof secret !== 'string') return false;
  try {
    return passcodeGenerator.validate(secret, digits, now.getTime());
  } catch {
    return false; // a secret that does not decode opens nothing
  }
}

/**
 * Whether the spoken words open the doorman of this phone record at `now`: the code of one of
 * its hosts, of a recurring guest inside the guest's schedule, or a temporary guest's own words
 * on its day and inside its time window.
 */
export function checkPasscode(
  db: Db,
  phoneId: string,
  spoken: string,
  now: Date = new Date(),
): PasscodeCheck {
  const digits = spokenDigits(spoken);
  if (digits === null) return { opens: false };
  const columns = 'id, collection, owner, host_id, community_id, phone_id, email, temp, data';
  const hosts = db
    .prepare(`SELECT ${columns} FROM records WHERE collection = 'Hosts' AND phone_id = ? ORDER BY seq`)
    .all(phoneId) as RecordRow[];
  const guestsOf = db.prepare(
    `SELECT ${columns} FROM records WHERE collection = 'Guests' AND host_id = ? ORDER BY seq`,
  );
  for (const host of hosts) {
    const data = JSON.parse(host.data) as Json;
    if (totpMatches(data['Base32Secret'], digits, now)) {
      return { opens: true, who: { collection: 'Hosts', id: host.id, name: nameOf(data) } };
    }
    for (const guest of guestsOf.all(host.id) as RecordRow[]) {
      const g = JSON.parse(guest.data) as Json;
      const schedule = g['accessSchedule'];
      // A temporary guest's words hold on its one day only; without that day they hold never.
      const codeMatches = guest.temp
        ? spokenDigits(g['Base32Secret']) === digits &&
          (schedule as Json | null)?.['schedule'] === 'ExactDate'
        : totpMatches(g['Base32Secret'], digits, now);
      if (codeMatches && scheduleAllows(schedule, now)) {
        return { opens: true, who: { collection: 'Guests', id: guest.id, name: nameOf(g) } };
      }
    }
  }
  return { opens: false };
}
