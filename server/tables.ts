// The tables as the query layer sees them, the same on both engines. Flags are 0 or 1 and
// moments in milliseconds are whole numbers on both, so that rows read the same everywhere.
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: string;
  email: string;
  role: string | null;
  salt: Buffer;
  hash: Buffer;
  created_at: string;
  email_confirmed: Generated<number>;
  /** The address in the one form every comparison uses. */
  email_key: string;
}

export interface SignUpSaltsTable {
  email_key: string;
  salt: Buffer;
}

export interface SessionsTable {
  token_hash: string;
  account_id: string;
  created_at: string;
  last_used_at: string | null;
}

export interface AddressLinksTable {
  token_hash: string;
  account_id: string;
  resent: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  wrong_passwords: Generated<number>;
}

export interface RecordsTable {
  seq: Generated<number>;
  id: string;
  collection: string;
  owner: string;
  host_id: string | null;
  community_id: string | null;
  phone_id: string | null;
  email: string | null;
  temp: Generated<number>;
  data: string;
  created_at: string;
  email_key: string | null;
  /** Entries made with a temporary guest's code, for its use limit. */
  entries_used: Generated<number>;
}

export interface LogEntriesTable {
  id: Generated<number>;
  phone_id: string;
  date: string;
  event_id: number | null;
  visitor_name: string | null;
  message: string | null;
  guest_id: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
}

export interface CardTokensTable {
  id: string;
  last4: string;
  used: Generated<number>;
  created_at: string;
}

export interface PhonePoolTable {
  phone: string;
  taken_at: string | null;
}

export interface WrongCodesTable {
  id: Generated<number>;
  phone_id: string;
  at: number;
}

export interface LineLocksTable {
  phone_id: string;
  until: number;
  streak: Generated<number>;
}

export interface BookingCalendarsTable {
  phone_id: string;
  url: string;
  check_in: string;
  check_out: string;
  max_entries: number | null;
  checked_at: string | null;
  found: string | null;
  error: string | null;
  /** The instance reading the feed now, and until when its turn holds. */
  lease_holder: string | null;
  lease_until: Generated<number>;
}

export interface BookingGuestsTable {
  guest_id: string;
  phone_id: string;
  booking_key: string;
  starts_at: number;
  ends_at: number;
}

export interface DeletedBookingsTable {
  phone_id: string;
  booking_key: string;
}

export interface Tables {
  accounts: AccountsTable;
  sign_up_salts: SignUpSaltsTable;
  sessions: SessionsTable;
  address_links: AddressLinksTable;
  records: RecordsTable;
  log_entries: LogEntriesTable;
  outbox: OutboxTable;
  card_tokens: CardTokensTable;
  phone_pool: PhonePoolTable;
  wrong_codes: WrongCodesTable;
  line_locks: LineLocksTable;
  booking_calendars: BookingCalendarsTable;
  booking_guests: BookingGuestsTable;
  deleted_bookings: DeletedBookingsTable;
}
