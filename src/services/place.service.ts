import { Injectable, inject } from '@angular/core';
import { ApiClient, readJson } from './api-client';
import { ApiSession } from './api-interceptors';
import { ApiError } from './api-error';
import type { BookingCalendar, UserRecord } from '../../core/records';

/** A doorman ordered from this phone, by the number assigned to it or else its intercom's. */
export interface PlacedOrder {
  phone?: string;
  phoneFrom?: string;
}

/** What the service offers beyond the hosted service's API. */
export interface Features {
  timeZones: boolean;
  bookingCalendars: boolean;
  entryLimits: boolean;
}

export const NO_FEATURES: Features = Object.freeze({
  timeZones: false,
  bookingCalendars: false,
  entryLimits: false,
});

export type { BookingCalendar };

/** What the app writes of a booking calendar. */
export interface BookingCalendarSettings {
  url: string;
  checkIn: string;
  checkOut: string;
  maxEntries: number | null;
}

/**
 * The place's own settings that the local service offers beside the records: its time zone and
 * its booking calendar. Each is optional: against a service without them `features()` says so,
 * and nothing here is called.
 */
@Injectable({ providedIn: 'root' })
export class PlaceService {
  private readonly api = inject(ApiClient);
  private asked?: Promise<Features>;
  /** Orders whose place has not had this phone's zone yet. */
  private orders: PlacedOrder[] = [];

  constructor() {
    // A new session may be on another account, or another server's answer.
    inject(ApiSession).onEnd(() => {
      this.asked = undefined;
      this.orders = [];
    });
  }

  /** Asked once per session; any failure means nothing is offered. */
  features(): Promise<Features> {
    this.asked ??= this.api
      .get('/api/features')
      .then((response) => readFeatures(readJson(response)))
      .catch(() => NO_FEATURES);
    return this.asked;
  }

  /**
   * A doorman was ordered. Its answer names no record, so its place gets this phone's zone when
   * the next load of the places (Home's, as the wizard closes) finds it.
   */
  ordered(order: PlacedOrder): void {
    this.orders.push(order);
  }

  /** The places Home loaded: those ordered from here get the phone's zone, once. */
  async placesFound(records: readonly UserRecord[], zone = deviceZone()): Promise<void> {
    if (this.orders.length === 0) return;
    for (const record of records) {
      const phone = record.host === true ? record.phoneRecord : undefined;
      if (!phone || phone._id === undefined) continue;
      const i = this.orders.findIndex((o) =>
        o.phone ? o.phone === phone.phone : o.phoneFrom !== undefined && o.phoneFrom === phone.phoneFrom,
      );
      if (i < 0) continue;
      this.orders.splice(i, 1);
      if (!(await this.features()).timeZones) continue;
      try {
        phone.timeZone = await this.setTimeZone(String(phone._id), zone);
      } catch {
        // The place keeps the service's zone; the host can pick it on the intercom form.
      }
    }
  }

  /** The canonical spelling of the zone the service took. */
  async setTimeZone(phoneId: string, timeZone: string): Promise<string> {
    const answer = readJson(
      await this.api.post(`/api/places/${segment(phoneId)}/time-zone`, { timeZone }),
    ) as { timeZone?: unknown };
    return typeof answer?.timeZone === 'string' ? answer.timeZone : timeZone;
  }

  /** The place's calendar, or null when it has none. */
  async calendar(phoneId: string): Promise<BookingCalendar | null> {
    try {
      return readJson(await this.api.get(calendarPath(phoneId))) as BookingCalendar;
    } catch (failure) {
      if ((failure as { status?: unknown })?.status === 404) return null;
      throw failure;
    }
  }

  /** Saves it; the service reads the feed at once and says what it found or why it could not. */
  async saveCalendar(phoneId: string, settings: BookingCalendarSettings): Promise<BookingCalendar> {
    return readJson(await this.api.send('PUT', calendarPath(phoneId), settings)) as BookingCalendar;
  }

  async checkCalendar(phoneId: string): Promise<BookingCalendar> {
    return readJson(await this.api.send('POST', calendarPath(phoneId) + '/check', {})) as BookingCalendar;
  }

  async deleteCalendar(phoneId: string): Promise<void> {
    await this.api.send('DELETE', calendarPath(phoneId));
  }
}

function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function readFeatures(answer: unknown): Features {
  if (answer === null || typeof answer !== 'object') return NO_FEATURES;
  const a = answer as Record<string, unknown>;
  return {
    timeZones: a['timeZones'] === true,
    bookingCalendars: a['bookingCalendars'] === true,
    entryLimits: a['entryLimits'] === true,
  };
}

function calendarPath(phoneId: string): string {
  return `/api/places/${segment(phoneId)}/calendar`;
}

function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new ApiError(400, '{"error":"invalid id"}');
  return encodeURIComponent(value);
}
