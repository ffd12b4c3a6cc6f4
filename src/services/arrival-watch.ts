import { Injectable, inject } from '@angular/core';
import { KeyValueStorage } from '../platform/key-value-storage';
import { SystemNotifications } from '../platform/system-notifications';

/** The guests' `_id`s whose arrival the user asked to hear of; kept on this device only. */
export const ARRIVAL_WATCH_KEY = 'arrival-watch';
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
  private ids?: Promise<Set<string>>;

  private watched(): Promise<Set<string>> {
    return (this.ids ??= this.storage.get(ARRIVAL_WATCH_KEY).then(
      (text) => new Set(parseIds(text)),
      () => new Set<string>(),
    ));
  }

  async isOn(guestId: string): Promise<boolean> {
    return (await this.watched()).has(guestId);
  }

  async set(guestId: string, on: boolean): Promise<void> {
    const ids = await this.watched();
    if (ids.has(guestId) === on) return;
    if (on) ids.add(guestId);
    else ids.delete(guestId);
    await this.storage.set(ARRIVAL_WATCH_KEY, JSON.stringify([...ids])).catch(() => undefined);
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
