import { Injectable, inject, signal } from '@angular/core';
import type { UserRecord } from '../../core/records';
import { AppPresence } from '../platform/app-presence';
import { type NotificationTarget, SystemNotifications } from '../platform/system-notifications';
import { tellFailure } from '../ui/tell-failure';
import { ApiClient } from '../services/api-client';
import { ArrivalWatch } from '../services/arrival-watch';
import {
  type CallEndedEvent,
  type CallEvent,
  type EntryEvent,
  GateEventFeed,
} from '../services/gate-event-feed';
import { GateEvents } from '../services/gate-events';
import { ApiSession } from '../services/api-interceptors';
import { type AskHandle, Navigator } from '../ui/navigator';
import { Pages } from '../ui/pages';
import { Places } from '../services/places.store';

export const CALL_ANSWER_PATH = '/api/calls/answer';
/** The entry of a line locked after wrong codes. */
export const LINE_LOCKED_EVENT = 106;
export const LET_IN_TEXT = 'Let them in';
export const IGNORE_TEXT = 'Ignore';
export const ANSWERED_ELSEWHERE_TEXT = 'Answered on another device.';
export const ANSWER_FAILED_TITLE = 'Call not answered';
export const ANSWER_OFFLINE_TEXT =
  'The answer could not be sent. Please check your connection and try again.';
/** How long a banner stays unless tapped or closed. */
export const BANNER_MS = 15_000;
/** A hold longer than this is not believed: the dialog goes at the latest then. */
const LONGEST_HOLD_MS = 5 * 60_000;

export const callTitle = (place: string, locked = false) =>
  `Someone is calling from the intercom at ${place}${locked ? '. The line is locked after wrong codes.' : ''}`;

/** The place as Home names it. */
export function placeName(record: UserRecord | undefined, unknown = 'your place'): string {
  const alias = record?.community?.alias?.trim();
  if (alias) return alias;
  const address = record?.community?.address?.trim();
  return address || unknown;
}

/** What an entry shows: a banner while the app is in view, else a system notice. */
export interface EntryNotice {
  banner: string;
  /** Names the place, never the guest: a notice may show on a locked screen. */
  notice: string;
}

/**
 * Which entries the user hears of: a line locked after wrong codes, always; a guest let in,
 * when "Tell me when they arrive" is on for that guest.
 */
export function entryNotice(event: EntryEvent, watched: boolean, place: string): EntryNotice | undefined {
  const { entry } = event;
  if (entry.eventId === LINE_LOCKED_EVENT) {
    const said = typeof entry.message === 'string' && entry.message.trim() !== '' ? entry.message : undefined;
    return {
      banner: `${place}: ${said ?? 'The line was locked after wrong codes.'}`,
      notice: `The line at ${place} was locked after wrong codes`,
    };
  }
  if (typeof entry.eventId === 'number' && entry.eventId >= 400 && event.guest !== undefined && watched) {
    const name =
      typeof entry.visitor_name === 'string' && entry.visitor_name.trim() !== ''
        ? entry.visitor_name
        : 'A guest';
    return { banner: `${name} entered ${place}`, notice: `A guest arrived at ${place}` };
  }
  return undefined;
}

export interface Banner {
  text: string;
  /** The phone record `_id` whose log a tap opens. */
  place: string;
}

interface HeldCall {
  dialog: AskHandle;
  /** This device answered: the end that follows is its own. */
  answered: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * What the live gate events show, over whatever screen is up: a banner (or, out of view, a
 * system notice) for the entries the user asked to hear of, and the dialog of a held call.
 * Made by the shell once its first screen shows; the stream opens once Home has loaded.
 */
@Injectable({ providedIn: 'root' })
export class LiveAlerts {
  private readonly nav = inject(Navigator);
  private readonly places = inject(Places);
  private readonly feed = inject(GateEventFeed);
  private readonly events = inject(GateEvents);
  private readonly watch = inject(ArrivalWatch);
  private readonly notices = inject(SystemNotifications);
  private readonly presence = inject(AppPresence);
  private readonly api = inject(ApiClient);
  private readonly session = inject(ApiSession);

  private readonly shown = signal<Banner | undefined>(undefined);
  readonly banner = this.shown.asReadonly();
  private bannerTimer?: ReturnType<typeof setTimeout>;
  private readonly held = new Map<string, HeldCall>();
  /** A notice's tap that came before Home had its places. */
  private pendingTap?: NotificationTarget;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.pendingTap = this.notices.startTarget();
    this.places.onLoadedFromServer(() => {
      this.events.start();
      const tap = this.pendingTap;
      this.pendingTap = undefined;
      if (tap) this.onTap(tap);
    });
    this.feed.entries.subscribe((e) => void this.onEntry(e));
    this.feed.calls.subscribe((c) => this.onCall(c));
    this.feed.callsEnded.subscribe((e) => this.onCallEnded(e));
    this.notices.onTap((target) => this.onTap(target));
    this.session.onEnd(() => this.clear());
  }

  private async onEntry(event: EntryEvent): Promise<void> {
    const guest = event.guest;
    // A booking guest is watched unless turned off, whether or not this phone has listed it.
    if (guest !== undefined && event.booking === true) await this.watch.bookings([guest]);
    let watched = guest !== undefined && (await this.watch.isOn(guest));
    if (watched && guest !== undefined && event.entry.eventId >= 400)
      watched = await this.watch.tellArrival(guest);
    const said = entryNotice(event, watched, placeName(this.places.placeOf(event.place)));
    if (!said) return;
    if (!this.presence.inView()) {
      const tag = `entry-${event.place}-${String(event.entry.date)}`;
      if (await this.notices.show({ title: said.notice, tag, place: event.place })) return;
    }
    this.showBanner({ text: said.banner, place: event.place });
  }

  private showBanner(banner: Banner): void {
    clearTimeout(this.bannerTimer);
    this.shown.set(banner);
    this.bannerTimer = setTimeout(() => this.shown.set(undefined), BANNER_MS);
  }

  dismissBanner(): void {
    clearTimeout(this.bannerTimer);
    this.shown.set(undefined);
  }

  /** A tap on the banner: the log of its place. */
  openBanner(): void {
    const banner = this.shown();
    this.dismissBanner();
    if (banner) this.openLogs(banner.place);
  }

  private openLogs(place: string): void {
    const phone = this.places.placeOf(place)?.phoneRecord ?? { _id: place };
    void this.nav.push(Pages.logs, { phone });
  }

  /**
   * A tapped notice. A call's dialog is up already, or comes with the stream, which sends each
   * held call again when it opens; a log waits until Home has the places.
   */
  private onTap(target: NotificationTarget): void {
    if (target.call !== undefined) return;
    if (!this.events.running) {
      this.pendingTap = target;
      return;
    }
    this.openLogs(target.place);
  }

  private onCall(call: CallEvent): void {
    // Sent again at each reconnect while it is held.
    if (this.held.has(call.call)) return;
    const title = callTitle(
      placeName(this.places.callPlaceOf(call.place, call.community), "your host's place"),
      call.locked === true,
    );
    const dialog = this.nav.ask(title, [
      { text: IGNORE_TEXT, role: 'ignore' },
      { text: LET_IN_TEXT, role: 'open' },
    ]);
    const left = Math.min(Math.max(Date.parse(call.expires) - Date.now(), 0), LONGEST_HOLD_MS);
    const timer = setTimeout(() => this.endCall(call.call), Number.isNaN(left) ? LONGEST_HOLD_MS : left);
    const held: HeldCall = { dialog, answered: false, timer };
    this.held.set(call.call, held);
    if (!this.presence.inView())
      void this.notices.show({ title, tag: `call-${call.call}`, place: call.place, call: call.call });
    void dialog.answer.then((role) => {
      if (this.held.get(call.call) !== held) return;
      if (role !== 'open' && role !== 'ignore') {
        this.endCall(call.call);
        return;
      }
      held.answered = true;
      void this.answer(call.call, role === 'open').finally(() => this.endCall(call.call));
    });
  }

  private async answer(call: string, open: boolean): Promise<void> {
    try {
      await this.api.post(CALL_ANSWER_PATH, { call, open });
    } catch (failure) {
      await tellFailure(this.nav, ANSWER_FAILED_TITLE, failure, ANSWER_OFFLINE_TEXT);
    }
  }

  private onCallEnded(ended: CallEndedEvent): void {
    const held = this.held.get(ended.call);
    if (!held || held.answered) return;
    this.endCall(ended.call);
    if (ended.outcome !== 'expired') void this.nav.alert(ANSWERED_ELSEWHERE_TEXT);
  }

  private endCall(call: string): void {
    const held = this.held.get(call);
    if (!held) return;
    this.held.delete(call);
    clearTimeout(held.timer);
    void held.dialog.close();
    void this.notices.close(`call-${call}`);
  }

  /** At the end of a session nothing of it stays on screen. */
  private clear(): void {
    this.dismissBanner();
    this.pendingTap = undefined;
    for (const call of [...this.held.keys()]) this.endCall(call);
  }
}
