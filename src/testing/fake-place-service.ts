/*
 * Keeps a small in-memory version of the place operations for tests. The calendar operations share
 * `stored`: saving and checking write it, deleting clears it and reading returns it, so a test can
 * follow a calendar through several calls. They and `setTimeZone` go through `run`, which records
 * first, then fails or answers.
 */
import { vi } from 'vitest';
import {
  type BookingCalendar,
  type BookingCalendarSettings,
  type Features,
  type PlacedOrder,
  NO_FEATURES,
} from '../services/place.service';
import { ApiError } from '../services/api-error';
import type { UserRecord } from '../../core/records';

export const ALL_FEATURES: Features = { timeZones: true, bookingCalendars: true, entryLimits: true };

/**
 * Stands in for PlaceService: offers what `offered` says (nothing by default, as a server
 * without these additions), records every call, and answers from its values.
 */
export class FakePlaceService {
  offered: Features = NO_FEATURES;
  readonly calls: { op: string; args: unknown[] }[] = [];
  /** The place's calendar; null when it has none. */
  stored: BookingCalendar | null = null;
  /** What the next read of the feed finds. */
  found: Pick<BookingCalendar, 'found' | 'error'> = { found: '3 bookings, the next on Mar 3', error: null };
  /**
   * Names of operations that fail; a name keeps failing on every call until the test removes it.
   */
  failing = new Set<string>();
  failure: unknown = new ApiError(400, '{"error":"The address must begin with http:// or https://."}');

  /**
   * Arguments are copied through JSON, so later changes by the caller do not alter the record.
   * `answer` is a function so that a failing operation is still recorded but leaves `stored` as it
   * was.
   */
  private async run<T>(op: string, args: unknown[], answer: () => T): Promise<T> {
    this.calls.push({ op, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    if (this.failing.has(op)) throw this.failure;
    return answer();
  }

  ops(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Reads `offered` at each call and adds nothing to `calls`; the mock itself counts its uses.
   */
  features = vi.fn(async () => this.offered);

  /**
   * Keeps the order object itself, not a copy, so later changes to it show in the record.
   */
  ordered = vi.fn((order: PlacedOrder) => void this.calls.push({ op: 'ordered', args: [order] }));

  /**
   * Records just the number of records: a list of three gives `[3]`.
   */
  placesFound = vi.fn(async (records: readonly UserRecord[]) => {
    this.calls.push({ op: 'placesFound', args: [records.length] });
  });

  setTimeZone = vi.fn((phoneId: string, timeZone: string) =>
    this.run('setTimeZone', [phoneId, timeZone], () => timeZone),
  );

  calendar = vi.fn((phoneId: string) => this.run('calendar', [phoneId], () => this.stored));

  saveCalendar = vi.fn((phoneId: string, settings: BookingCalendarSettings) =>
    this.run('saveCalendar', [phoneId, settings], () => {
      // `found` is spread last, so its feed result wins over fields of the same name.
      this.stored = { ...settings, checkedAt: '2027-01-03T10:00:00.000Z', ...this.found };
      return this.stored;
    }),
  );

  checkCalendar = vi.fn((phoneId: string) =>
    this.run('checkCalendar', [phoneId], () => {
      // Keeps the saved settings but moves the time from 10:00 to 10:05, which lets a test tell a
      // check from a save.
      this.stored = { ...this.stored!, checkedAt: '2027-01-03T10:05:00.000Z', ...this.found };
      return this.stored;
    }),
  );

  deleteCalendar = vi.fn((phoneId: string) =>
    this.run('deleteCalendar', [phoneId], () => {
      this.stored = null;
    }),
  );
}
