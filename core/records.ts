import type { AccessSchedule } from './schedule/access-schedule';

/**
 * The server's records as the app reads and writes them. Member names are the wire names,
 * snake case and camel case mixed as the server has them. `_id` is the id the server gives;
 * records the app builds for sending carry it as `id` instead. A member the app never set is
 * left out of what it sends; one set to nothing is sent as null.
 */

/** The four record collections, named in paths exactly so. */
export const COLLECTIONS = ['Hosts', 'Guests', 'Phones', 'Communities'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(value: string): value is Collection {
  return (COLLECTIONS as readonly string[]).includes(value);
}

/** The intercom's greeting languages, in the order the app offers them, with their names. */
export const GREETING_LANGUAGES = [
  { value: 'en-us', label: 'English (US)' },
  { value: 'pt-br', label: 'Portuguese (Brazilian)' },
  { value: 'es-us', label: 'Spanish (US & Mexican)' },
] as const;
export type GreetingLanguage = (typeof GREETING_LANGUAGES)[number]['value'];
export const LANGUAGE_CODES: readonly string[] = GREETING_LANGUAGES.map((l) => l.value);

/** The address of a property (collection "Communities"). */
export interface Community {
  _id: string;
  id?: string;
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
  /** The place's friendly name, shown as the entry's name on Home. */
  alias?: string;
}

/** The telephone settings of one digital doorman (collection "Phones"). */
export interface PhoneRecord {
  _id: string;
  id?: string;
  /** The number the service assigned to this doorman; ten digits. */
  phone?: string;
  /** The intercom's own telephone number; ten digits. */
  phoneFrom?: string;
  gate_code?: string;
  /** Greeting language: one of GREETING_LANGUAGES. */
  language?: string;
  /** "Call host(s) directly". */
  bypassAuth?: boolean;
  owner_id?: string;
  /** The place's IANA zone, where the service keeps one. */
  timeZone?: string;
}

/** Members that host and guest records share. */
interface PersonRecord {
  _id: string;
  id?: string;
  first_name?: string;
  last_name?: string;
  /** Ten digits. */
  phone?: string;
  email?: string;
  isHost?: boolean;
  /** A Base32 passcode secret; for a temporary guest the one-off code in spoken form. */
  Base32Secret?: string;
  accessSchedule?: AccessSchedule | null;
  isTempUser?: boolean;
}

/** A resident who owns a digital doorman (collection "Hosts"). */
export interface HostRecord extends PersonRecord {
  /** True for hosts; screens test it by value. */
  host: boolean;
  unit_number?: string | null;
}

/** A person whom a host lets in, recurring or temporary (collection "Guests"). */
export interface GuestRecord extends PersonRecord {
  /** False for guests; screens test it by value. */
  host: boolean;
  /** A booking guest, made by the service from the place's booking calendar. */
  booking?: boolean;
  /** A temporary guest's use limit; absent or null for none. */
  maxEntries?: number | null;
  /** Entries made with the code so far, as the service counts them. */
  entriesUsed?: number;
}

/**
 * One entry of the Home list: the user's own host or guest record, enlarged by the server
 * with the place it opens and, for hosts, the doorman's phone settings or, for guests, the
 * host who granted the access.
 */
export interface UserRecord extends PersonRecord {
  /** True for the user's own host record, false for a place opened to the user as a guest. */
  host: boolean;
  unit_number?: string | null;
  community?: Community;
  /** Host entries only. */
  phoneRecord?: PhoneRecord;
  /** Guest entries only. */
  hostRecord?: HostRecord;
  /** The current passcode in spoken form; kept in memory by Home, never sent. */
  token?: string;
}

/** An element of the access log. */
export interface LogEntry {
  /** When the event happened, in a form the platform's date parser reads. */
  date: string | number;
  /** The kind of event; the hundreds give the class. */
  eventId: number;
  visitor_name?: string;
  /** The entry's own text, for an event the log screen has no words of its own for. */
  message?: string;
}

/** The order of a new digital doorman, members in the order the server expects. */
export interface DoormanOrder {
  user: {
    first_name?: string;
    last_name?: string;
    phone?: string;
    email?: string;
    unit_number?: string;
    host: true;
  };
  community: {
    address?: string;
    city?: string;
    zip?: string;
    state?: string;
    alias?: string;
  };
  phone_data: {
    phoneFrom?: string;
    gate_code?: string;
    bypassAuth?: boolean;
    language?: string;
  };
  /** The card token exactly as the card-payment client returned it. */
  credit_card: { token: unknown };
}

/** The answer to a doorman order; a "status" of 400 or more means the order failed. */
export interface DoormanAnswer {
  status?: number;
  phone?: { phone?: string; [member: string]: unknown } | null;
  [member: string]: unknown;
}

/**
 * The record without its unset members (those holding undefined), the others in their order:
 * what the app sends or hands on holds only members that were set, null and empty text included.
 */
export function withoutUnset<T extends object>(record: T): T {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) kept[key] = value;
  return kept as T;
}

/** A place's booking calendar, as the service answers it. */
export interface BookingCalendar {
  url: string;
  checkIn: string;
  checkOut: string;
  maxEntries: number | null;
  checkedAt: string | null;
  found: string | null;
  error: string | null;
}
