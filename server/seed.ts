// Demo data: one doorman with guests of every kind and a log, plus a guest account that sees it.
import { randomBytes } from 'node:crypto';
import { newOneOffSpokenCode } from '../core/passcodes/passcode-generator';
import { HashGate } from './accounts/hash-gate';
import { type Account, createAccount, findAccountByEmail, gateLimits } from './accounts/store';
import { confirmAddress } from './confirmations/store';
import type { Db } from './db';
import { type Doorman, addPoolNumbers, createDoorman } from './doormen/store';
import { addLogEntry, addTempGuest, getRow, grantAccess, recordOf } from './records/store';
import type { Json } from './request';
import { defaultSettings } from './settings';

// Local demo only; LOBBRIX_DEMO_PASSWORD sets another one.
export const DEMO_PASSWORD = process.env['LOBBRIX_DEMO_PASSWORD'] || 'doorman-demo';
export const DEMO_HOST_EMAIL = 'host@lobbrix.test';
export const DEMO_GUEST_EMAIL = 'guest@lobbrix.test';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local date as YYYY-MM-DD, `days` from today. */
export function dayText(days: number, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const DEMO_DOORMAN = {
  user: {
    first_name: 'Hannah',
    last_name: 'Host',
    phone: '4155550142',
    email: DEMO_HOST_EMAIL,
    unit_number: '4B',
    isHost: true,
  },
  community: {
    alias: 'Sunset Towers',
    address: '1450 Sunset Boulevard',
    city: 'Los Angeles',
    state: 'CA',
    zip: '90026',
  },
  phone_data: { phoneFrom: '3235550188', gate_code: '9', language: 'en-us', bypassAuth: false },
};

/** Recurring guests, one per kind of schedule that the demo shows. */
function recurringGuests(emailFor: (name: string) => string, now: Date): Json[] {
  return [
    {
      first_name: 'Walter',
      last_name: 'Weekly',
      phone: '2135550111',
      email: emailFor('walter'),
      isHost: false,
      accessSchedule: {
        schedule: 'Weekly',
        startTime: '08:00',
        endTime: '18:00',
        daysOfTheWeek: ['Monday', 'Thurday'],
      },
    },
    {
      first_name: 'Mona',
      last_name: 'Monthly',
      phone: '2135550122',
      email: emailFor('mona'),
      isHost: false,
      accessSchedule: {
        schedule: 'MonthlyExactDay',
        startTime: '10:00',
        endTime: '12:00',
        dayOfTheMonth: 15,
      },
    },
    {
      first_name: 'Rita',
      last_name: 'Range',
      phone: '2135550133',
      email: emailFor('rita'),
      isHost: true,
      accessSchedule: {
        schedule: 'Range',
        startTime: '07:00',
        endTime: '21:00',
        startDayOfTheYear: dayText(-3, now),
        endDayOfTheYear: dayText(30, now),
      },
    },
  ];
}

function tempGuests(now: Date): { fields: Json; spoken: string }[] {
  return [
    {
      fields: {
        first_name: 'Plumber',
        accessSchedule: {
          schedule: 'ExactDate',
          dayOfTheYear: dayText(0, now),
          startTime: '09:00',
          endTime: '17:00',
        },
      },
      spoken: newOneOffSpokenCode(),
    },
    {
      fields: {
        first_name: 'Courier',
        accessSchedule: {
          schedule: 'ExactDate',
          dayOfTheYear: dayText(-1, now),
          startTime: '09:00',
          endTime: '17:00',
        },
      },
      spoken: newOneOffSpokenCode(),
    },
  ];
}

// Every class of event the access log tells apart, newest first, edge cases included: for the
// tests of the log screen (the test hooks' `logs`), not the demo.
const LOG_EVENTS: [number, string][] = [
  [400, 'Walter Weekly'],
  [100, 'Plumber'],
  [301, 'Unknown caller'],
  [500, 'Rita Range'],
  [302, 'Courier'],
  [104, 'Mona Monthly'],
  [303, 'Walter Weekly'],
  [399, 'Unknown caller'],
  [250, 'Service'],
  [105, 'Rita Range'],
  [150, 'Service'],
  [400, 'Grace Guest'],
  [200, 'Service'],
  [50, 'Service'],
  [400, 'Hannah Host'],
  [103, 'Hannah Host'],
  [102, 'Hannah Host'],
  [101, 'Hannah Host'],
  [100, 'Grace Guest'],
  [302, 'Unknown caller'],
];

function addDemoLog(db: Db, phoneId: string, now: Date): void {
  LOG_EVENTS.forEach(([eventId, name], i) => {
    addLogEntry(db, phoneId, new Date(now.getTime() - (i * 3 + 1) * 3600_000), eventId, name);
  });
}

/**
 * The demo place's log as a real one reads: calls and what became of them, as the service writes
 * them (a wrong code names nobody), back to the doorman's set-up four days ago. Hours ago, newest
 * first; each call's outcome follows it by two seconds.
 */
const DEMO_CALLS: { hoursAgo: number; entries: [number, string | null, string?][] }[] = [
  {
    hoursAgo: 0.4,
    entries: [
      [100, 'Grace Guest'],
      [400, 'Grace Guest'],
    ],
  },
  {
    hoursAgo: 1.2,
    entries: [
      [100, null],
      [301, null],
    ],
  },
  {
    hoursAgo: 2,
    entries: [
      [100, 'Plumber'],
      [400, 'Plumber'],
    ],
  },
  {
    hoursAgo: 5,
    entries: [
      [100, 'Walter Weekly'],
      [302, 'Walter Weekly'],
    ],
  },
  {
    hoursAgo: 8.5,
    entries: [
      [100, 'Hannah Host'],
      [400, 'Hannah Host'],
    ],
  },
  {
    hoursAgo: 26,
    entries: [
      [100, 'Courier'],
      [400, 'Courier'],
    ],
  },
  {
    hoursAgo: 29,
    entries: [
      [100, 'Walter Weekly'],
      [400, 'Walter Weekly'],
    ],
  },
  {
    hoursAgo: 31,
    entries: [
      [100, null],
      [301, null],
    ],
  },
  {
    hoursAgo: 31.1,
    entries: [
      [100, null],
      [301, null],
    ],
  },
  {
    hoursAgo: 50,
    entries: [
      [100, 'Mona Monthly'],
      [400, 'Mona Monthly'],
    ],
  },
  {
    hoursAgo: 75,
    entries: [
      [100, 'Rita Range'],
      [400, 'Rita Range'],
    ],
  },
  {
    hoursAgo: 96,
    entries: [
      [101, 'Hannah Host'],
      [102, 'Hannah Host'],
      [103, 'Hannah Host'],
    ],
  },
];

function addDemoPlaceLog(db: Db, phoneId: string, now: Date): void {
  for (const call of DEMO_CALLS) {
    const at = now.getTime() - Math.round(call.hoursAgo * 3600_000);
    call.entries.forEach(([eventId, name, message], i) =>
      addLogEntry(db, phoneId, new Date(at + i * 2000), eventId, name, message),
    );
  }
}

export interface DoormanWithGuests extends Doorman {
  guests: Json[];
}

/**
 * Gives the account a doorman; with `guests` also recurring and temporary guests, with `logs` a
 * log of every event class. The test hooks use this too.
 */
export function giveDoorman(
  db: Db,
  account: Account,
  opts: { guests?: boolean; logs?: boolean; guestEmail?: (name: string) => string; now?: Date } = {},
): DoormanWithGuests {
  const now = opts.now ?? new Date();
  const doorman = createDoorman(db, account.id, {
    ...DEMO_DOORMAN,
    user: { ...DEMO_DOORMAN.user, email: account.email },
  });
  const hostRow = getRow(db, doorman.host['_id'] as string)!;
  const guests: Json[] = [];
  if (opts.guests) {
    const emailFor =
      opts.guestEmail ?? ((name: string) => `${name}-${randomBytes(4).toString('hex')}@guests.test`);
    for (const g of recurringGuests(emailFor, now)) guests.push(recordOf(grantAccess(db, hostRow, g)));
    for (const t of tempGuests(now)) guests.push(recordOf(addTempGuest(db, hostRow, t.fields, t.spoken)));
  }
  if (opts.logs) addDemoLog(db, doorman.phone['_id'] as string, now);
  return { ...doorman, guests };
}

export interface DemoAccount {
  email: string;
  password: string;
}

/** Numbers that ordered doormen are given (fictional 555-01xx ones). */
export const DEMO_POOL = Array.from({ length: 50 }, (_, i) => '31055501' + String(i).padStart(2, '0'));

/**
 * The demo accounts; creates them (with their doorman) unless they are there already. The pool
 * of free numbers is topped up with the demo numbers not handed out yet. It runs before the
 * service answers anyone, so its two hashes need no place in the server's gate.
 */
export async function seedDemo(
  db: Db,
  now: Date = new Date(),
  gate: HashGate = new HashGate(gateLimits(defaultSettings())),
): Promise<DemoAccount[]> {
  addPoolNumbers(db, DEMO_POOL);
  const accounts = [
    { email: DEMO_HOST_EMAIL, password: DEMO_PASSWORD },
    { email: DEMO_GUEST_EMAIL, password: DEMO_PASSWORD },
  ];
  if (findAccountByEmail(db, DEMO_HOST_EMAIL)) return accounts;
  const host = await createAccount(db, DEMO_HOST_EMAIL, DEMO_PASSWORD, null, gate);
  const guest =
    findAccountByEmail(db, DEMO_GUEST_EMAIL) ??
    (await createAccount(db, DEMO_GUEST_EMAIL, DEMO_PASSWORD, null, gate));
  db.transaction(() => {
    // The demo's addresses need no link: both see what the demo shows at once.
    confirmAddress(db, host.id);
    confirmAddress(db, guest.id);
    const doorman = giveDoorman(db, host, {
      guests: true,
      guestEmail: (name) => `${name}@guests.lobbrix.test`,
      now,
    });
    addDemoPlaceLog(db, doorman.phone['_id'] as string, now);
    const hostRow = getRow(db, doorman.host['_id'] as string)!;
    // The guest account's own entry: a recurring guest that may come in at any time.
    grantAccess(db, hostRow, {
      first_name: 'Grace',
      last_name: 'Guest',
      phone: '2135550100',
      email: DEMO_GUEST_EMAIL,
      isHost: false,
      accessSchedule: { schedule: 'Anytime' },
    });
  })();
  return accounts;
}
