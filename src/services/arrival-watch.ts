import { Injectable, inject } from '@angular/core';
import { KeyValueStorage } from '../platform/key-value-storage';
import { SystemNotifications } from '../platform/system-notifications';

/** The guests' `_id`s whose arrival the user asked to hear of; kept on this device only. */
export const ARRIVAL_WATCH_KEY = 'arrival-watch';
/** Booking guests the user turned off: those are watched unless turned off. */
export const ARRIVAL_OFF_KEY = 'arrival-watch-off';
/** The booking guests this device has seen, oldest first. */
export const ARRIVAL_BOOKINGS_KEY = 'arrival-bookings';
/** At most this many of them are kept: each is a booking that came and, long since, went. */
export const MAX_KNOWN_BOOKINGS = 1000;
/** The booking guests whose first entry was told: a stay's later entries are not news. */
export const ARRIVAL_TOLD_KEY = 'arrival-told';
/** Set once the system was asked for notifications: it is asked only once. */
export const NOTICES_ASKED_KEY = 'notifications-asked';
/** Set once the user was told that notifications are off. */
export const NOTICES_OFF_TOLD_KEY = 'notifications-off-told';

/**
 * "Tell me when they arrive": which guests the user wants to hear of. Never sent to the
 * service; the guest list writes a choice only after the guest was saved.
 */
@Injectable({ providedIn: 'root' })
export class ArrivalWatch {
  private readonly storage = inject(KeyValueStorage);
  private readonly notices = inject(SystemNotifications);
  private readonly sets = new Map<string, Promise<Set<string>>>();

  private stored(key: string): Promise<Set<string>> {
    let set = this.sets.get(key);
    if (!set) {
      set = this.storage.get(key).then(
        (text) => new Set(parseIds(text)),
        () => new Set<string>(),
      );
      this.sets.set(key, set);
    }
    return set;
  }

  private async keep(key: string): Promise<void> {
    const ids = await this.stored(key);
    await this.storage.set(key, JSON.stringify([...ids])).catch(() => undefined);
  }

  async isOn(guestId: string): Promise<boolean> {
    if ((await this.stored(ARRIVAL_WATCH_KEY)).has(guestId)) return true;
    return (
      (await this.stored(ARRIVAL_BOOKINGS_KEY)).has(guestId) &&
      !(await this.stored(ARRIVAL_OFF_KEY)).has(guestId)
    );
  }

  async set(guestId: string, on: boolean): Promise<void> {
    const ids = await this.stored(ARRIVAL_WATCH_KEY);
    const off = await this.stored(ARRIVAL_OFF_KEY);
    const booking = (await this.stored(ARRIVAL_BOOKINGS_KEY)).has(guestId);
    if (ids.has(guestId) !== on) {
      if (on) ids.add(guestId);
      else ids.delete(guestId);
      await this.keep(ARRIVAL_WATCH_KEY);
    }
    const turnedOff = booking && !on;
    if (off.has(guestId) !== turnedOff) {
      if (turnedOff) off.add(guestId);
      else off.delete(guestId);
      await this.keep(ARRIVAL_OFF_KEY);
    }
  }

  /**
   * The booking guests of a place as the guest list found them: watched from now on unless the
   * host turns them off. Those of the place that are gone are forgotten.
   */
  async bookings(current: readonly string[], gone: readonly string[] = []): Promise<void> {
    const known = await this.stored(ARRIVAL_BOOKINGS_KEY);
    const before = known.size;
    let changed = false;
    for (const id of gone) changed = known.delete(id) || changed;
    for (const id of current) known.add(id);
    // Bookings come and go for years; a phone that never lists them again keeps only the newest.
    const dropped =
      known.size > MAX_KNOWN_BOOKINGS ? [...known].slice(0, known.size - MAX_KNOWN_BOOKINGS) : [];
    for (const id of dropped) known.delete(id);
    const forget = [...gone, ...dropped];
    const told = await this.stored(ARRIVAL_TOLD_KEY);
    if (forget.filter((id) => told.delete(id)).length > 0) await this.keep(ARRIVAL_TOLD_KEY);
    const off = await this.stored(ARRIVAL_OFF_KEY);
    if (dropped.filter((id) => off.delete(id)).length > 0) await this.keep(ARRIVAL_OFF_KEY);
    if (changed || known.size !== before || dropped.length > 0) await this.keep(ARRIVAL_BOOKINGS_KEY);
  }

  /**
   * Whether a watched guest's entry is told: every entry of a guest, a booking guest's first one
   * only (the stay has begun).
   */
  async tellArrival(guestId: string): Promise<boolean> {
    if (!(await this.stored(ARRIVAL_BOOKINGS_KEY)).has(guestId)) return true;
    const told = await this.stored(ARRIVAL_TOLD_KEY);
    if (told.has(guestId)) return false;
    told.add(guestId);
    await this.keep(ARRIVAL_TOLD_KEY);
    return true;
  }

  /**
   * A switch was turned on: the first time ever, the system is asked for notifications. True
   * when they are off and the user has not been told so yet (the caller tells, once).
   */
  async switchedOn(): Promise<boolean> {
    let permission = await this.notices.permission();
    if (permission === 'prompt' && !(await this.flag(NOTICES_ASKED_KEY))) {
      await this.storage.set(NOTICES_ASKED_KEY, 'yes').catch(() => undefined);
      permission = await this.notices.request();
    }
    if (permission === 'granted' || (await this.flag(NOTICES_OFF_TOLD_KEY))) return false;
    await this.storage.set(NOTICES_OFF_TOLD_KEY, 'yes').catch(() => undefined);
    return true;
  }

  private async flag(key: string): Promise<boolean> {
    return (await this.storage.get(key).catch(() => null)) === 'yes';
  }
}

function parseIds(text: string | null): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
