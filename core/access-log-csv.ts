import type { LogEntry } from './records';
import { zonedParts } from './schedule/time-zone';

/** The first line of an exported access log. */
export const ACCESS_LOG_CSV_HEADER = 'Date,Time,Time zone,Event,Name';
/**
 * UTF-8's byte-order mark, first in the file: without it spreadsheet programs read the file in
 * the system's old code page, and "Zoë" comes out as "ZoÃ«".
 */
export const UTF8_BOM = '\uFEFF';

// A spreadsheet takes a cell that begins with one of these for a formula; a visitor's name or a
// message must never run as one. Tab and carriage return are read the same way by some.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: a text that a spreadsheet would read as a formula gets a leading apostrophe, and
 * a cell with a comma, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The event's text: the message shown for it, else its code. */
function eventText(entry: LogEntry): string {
  const message = textOf(entry.message).trim();
  if (message !== '') return message;
  return typeof entry.eventId === 'number' && Number.isFinite(entry.eventId) ? `Event ${entry.eventId}` : '';
}

/**
 * The access log as a CSV file (RFC 4180: CRLF line ends, after the byte-order mark a header line
 * first), one row per entry
 * in the order given: its date (YYYY-MM-DD) and time (HH:MM:SS) in the place's zone, that zone
 * with its offset at that moment ("America/New_York (UTC-04:00)", which tells the two passes of
 * a repeated hour apart), the event's message (as the log screen shows it; its code when it has
 * none) and the visitor's name. A date that cannot be read is written as it came, with no time.
 */
export function accessLogCsv(entries: readonly LogEntry[], timeZone: string): string {
  const lines = [ACCESS_LOG_CSV_HEADER];
  for (const entry of entries) {
    const at = new Date(entry.date);
    let date: string;
    let time = '';
    let zone = '';
    if (Number.isNaN(at.getTime())) {
      date = textOf(entry.date);
    } else {
      const here = zonedParts(at, timeZone);
      date = here.date;
      time = `${here.time}:${String(here.second).padStart(2, '0')}`;
      zone = `${timeZone} (UTC${here.offset})`;
    }
    lines.push([date, time, zone, eventText(entry), textOf(entry.visitor_name)].map(csvCell).join(','));
  }
  return UTF8_BOM + lines.map((l) => `${l}\r\n`).join('');
}
