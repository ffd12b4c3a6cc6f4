import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  NOTICE_TAP_MESSAGE,
  type NoticeTarget,
  readNoticeTarget,
  takeNoticeTarget,
} from '../../core/notice-target';

/** What a tap on one of the app's notifications asks for. */
export type NotificationTarget = NoticeTarget;

export interface SystemNotice extends NotificationTarget {
  /** The one line shown; it names the place, never a guest: it may show on a locked screen. */
  title: string;
  /** Notices with the same tag replace each other. */
  tag: string;
}

export type NoticePermission = 'granted' | 'denied' | 'prompt';

/**
 * The system's notifications: the caching worker's in the browser, local notifications on
 * phones. Every operation fails quietly: an app without notifications still shows its banners.
 */
@Injectable({ providedIn: 'root' })
export class SystemNotifications {
  private readonly native = Capacitor.isNativePlatform();
  private numbers = 0;

  async permission(): Promise<NoticePermission> {
    try {
      if (this.native) return asPermission((await plugin()).checkPermissions().then((p) => p.display));
      if (typeof Notification === 'undefined') return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    } catch {
      return 'denied';
    }
  }

  /** Asks the user; what they chose (or "denied" where there is nothing to ask). */
  async request(): Promise<NoticePermission> {
    try {
      if (this.native) return asPermission((await plugin()).requestPermissions().then((p) => p.display));
      if (typeof Notification === 'undefined') return 'denied';
      const chosen = await Notification.requestPermission();
      return chosen === 'default' ? 'prompt' : chosen;
    } catch {
      return 'denied';
    }
  }

  /** Shows the notice; false when it could not be shown (no permission, no worker). */
  async show(notice: SystemNotice): Promise<boolean> {
    if ((await this.permission()) !== 'granted') return false;
    const target: NotificationTarget = { place: notice.place, ...(notice.call && { call: notice.call }) };
    try {
      if (this.native) {
        await (
          await plugin()
        ).schedule({
          notifications: [{ id: this.nextNumber(), title: notice.title, body: '', extra: target }],
        });
        return true;
      }
      const registration = await this.registration();
      if (!registration) return false;
      await registration.showNotification(notice.title, { tag: notice.tag, data: target });
      return true;
    } catch {
      return false;
    }
  }

  /** Takes a notice off the screen once what it told is over (a call answered elsewhere). */
  async close(tag: string): Promise<void> {
    if (this.native) return;
    try {
      const registration = await this.registration();
      for (const n of (await registration?.getNotifications({ tag })) ?? []) n.close();
    } catch {
      // Nothing to take away.
    }
  }

  /** Runs the handler for each tap on one of the app's notices while the app runs. */
  onTap(handler: (target: NotificationTarget) => void): void {
    if (this.native) {
      void plugin()
        .then((p) =>
          p.addListener('localNotificationActionPerformed', ({ notification }) => {
            const target = readNoticeTarget(notification.extra);
            if (target) handler(target);
          }),
        )
        .catch(() => undefined);
      return;
    }
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; target?: unknown } | null;
      if (message?.type !== NOTICE_TAP_MESSAGE) return;
      const target = readNoticeTarget(message.target);
      if (target) handler(target);
    });
    // Messages sent before the listener was added wait until this.
    navigator.serviceWorker.startMessages();
  }

  /** The tap that opened this window, when the worker had to open one for it. */
  startTarget(): NotificationTarget | undefined {
    if (typeof location === 'undefined') return undefined;
    const { target, rest } = takeNoticeTarget(location.href);
    // Once: a reload must not open the log again.
    if (target) history.replaceState(history.state, '', rest);
    return target;
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
    return (await navigator.serviceWorker.getRegistration()) ?? undefined;
  }

  private nextNumber(): number {
    // Numbers the plugin accepts (32-bit), distinct within a run.
    this.numbers = (this.numbers + 1) % 1_000_000;
    return (Date.now() % 2_000_000_000) + this.numbers;
  }
}

function plugin() {
  return import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
}

async function asPermission(state: Promise<string>): Promise<NoticePermission> {
  const s = await state;
  if (s === 'granted') return 'granted';
  return s === 'denied' ? 'denied' : 'prompt';
}
