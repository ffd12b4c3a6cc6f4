import type { LogEntry } from '../../../core/records';

/** Theme colour names of the log's icons. */
export type LogColor = 'green' | 'red' | 'blue';

/**
 * One row of the access log: the entry with what the screen adds for display. A message that
 * names the visitor keeps the name apart (`before`, `name`, `after`), so the row can isolate it:
 * a name in a right-to-left script must not reorder the rest of the line.
 */
export interface LogRow extends LogEntry {
  formattedDate: string;
  icon?: string;
  iconColor?: LogColor;
  /** What the icon means, for those who cannot tell the colours apart or cannot see them. */
  iconLabel?: string;
  message?: string;
  /** Set when the message is the screen's own text around the visitor's name. */
  named?: { before: string; name: string; after: string };
}

interface Classified {
  icon?: string;
  iconColor?: LogColor;
  iconLabel?: string;
  message?: string;
  named?: LogRow['named'];
}

const ENTERED = { icon: 'checkmark-circle', iconColor: 'green', iconLabel: 'Entry' } as const;
const REFUSED = { icon: 'close-circle', iconColor: 'red', iconLabel: 'Refusal' } as const;
const ERROR = { icon: 'checkmark-circle-outline', iconColor: 'red', iconLabel: 'Error' } as const;
const INFO = { icon: 'information-circle', iconColor: 'blue', iconLabel: 'Information' } as const;

const INFO_MESSAGES: Record<number, string> = {
  100: 'Guest called the host',
  104: 'Guest called the host',
  105: 'Guest called the host',
  101: 'Setup started',
  102: 'Setup completed',
  103: 'Gate opener code configured',
};

// The server always names the visitor in these events; this covers one that does not.
const UNNAMED_VISITOR = 'a visitor';

function visitorName(entry: LogEntry): string {
  const name = entry.visitor_name as unknown;
  if (typeof name === 'string' && name.trim() !== '') return name;
  if (typeof name === 'number') return String(name);
  return UNNAMED_VISITOR;
}

function naming(before: string, name: string, after: string): Pick<Classified, 'message' | 'named'> {
  // An unnamed visitor opening the line still starts it with a capital.
  const shownName = before === '' && name === UNNAMED_VISITOR ? 'A visitor' : name;
  return { message: before + shownName + after, named: { before, name: shownName, after } };
}

/** Icon, colour and message of an entry by its event code; the first rule that matches decides. */
export function classifyLogEntry(entry: LogEntry): Classified {
  const id = entry.eventId as unknown;
  if (typeof id !== 'number' || !Number.isFinite(id)) return {};
  if (id >= 400) return { ...ENTERED, ...naming('', visitorName(entry), ' entered the property') };
  if (id === 303) return { ...REFUSED, ...naming('2nd factor failed for ', visitorName(entry), '') };
  if (id === 302) return { ...REFUSED, ...naming('Denied access to ', visitorName(entry), '') };
  if (id >= 300) return { ...REFUSED, message: 'Incorrect passcode attempt' };
  if (id >= 200) return { ...ERROR, message: 'System error' };
  if (id >= 100) {
    const message = INFO_MESSAGES[id];
    return message === undefined ? { ...INFO } : { ...INFO, message };
  }
  return {};
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
      timeZone,
    });
    formatters.set(key, f);
  }
  return f;
}

/**
 * "Tuesday, March 6, 2018, 2:05 PM" in the phone's time zone (or the one given). Built from the
 * parts: the plain format joins date and time with "at", and some engines put a narrow no-break
 * space before AM and PM. A date the platform cannot read is shown as it came.
 */
export function formatLogDate(date: LogEntry['date'], timeZone?: string): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return String(date ?? '');
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of formatterFor(timeZone).formatToParts(d)) parts[p.type] = p.value;
  return `${parts.weekday}, ${parts.month} ${parts.day}, ${parts.year}, ${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
}

/**
 * The rows of a loaded log, in the server's order. Only the entry's own members are carried
 * over; what the row shows beyond them comes from the table, never from the server.
 */
export function logRows(entries: readonly LogEntry[], timeZone?: string): LogRow[] {
  return entries.map((entry) => {
    const row: LogRow = {
      date: entry.date,
      eventId: entry.eventId,
      visitor_name: entry.visitor_name,
      formattedDate: formatLogDate(entry.date, timeZone),
    };
    // Where the table sets no message, the entry's own one (if it is text) stays.
    if (typeof entry.message === 'string') row.message = entry.message;
    return { ...row, ...classifyLogEntry(entry) };
  });
}
