// What the forms close with and what the screens that open them take back: declared here once,
// so that no screen imports another.
import type { SpokenCode } from '../../../core/passcodes/passcode-generator';
import type { AccessSchedule } from '../../../core/schedule/access-schedule';

/** The recurring guest's form (or the host's own details); members never set are left out. */
export interface RecurringGuestResult {
  first_name: string;
  last_name: string;
  phone: string;
  email: string;
  isHost?: boolean;
  id?: string;
  host: boolean;
  Base32Secret?: string;
  accessSchedule?: AccessSchedule;
  isTempUser: false;
  /** Kept on the device, never sent: the guest list takes it out. */
  tellOnArrival?: boolean;
}

/** The temporary guest's form. */
export interface TempGuestResult {
  first_name: string;
  id?: string;
  host: boolean;
  accessSchedule: AccessSchedule;
  Base32Secret: SpokenCode;
  isTempUser: true;
  /** Entries allowed with the code; null for no limit. Only where the service counts them. */
  maxEntries?: number | null;
  /** Kept on the device, never sent: the guest list takes it out. */
  tellOnArrival?: boolean;
}

/** The address form, after OK. */
export interface AddressResult {
  community: {
    address: string;
    city: string;
    zip: string;
    state: string | undefined;
    id: string | undefined;
    alias: string | undefined;
  };
  unit: string | undefined;
}

/** The intercom's form; members never set are left out. */
export interface PhoneResult {
  phone?: string;
  phoneFrom: string;
  gate_code: string;
  owner_id?: string;
  id?: string;
  bypassAuth?: boolean;
  language?: string;
  /** The place's IANA zone, where the service keeps one; sent by a request of its own. */
  timeZone?: string;
}

/** What the set-up wizard is handed about the user. */
export interface UserData {
  email: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  host?: boolean;
}
