import { Injectable, type Signal, signal } from '@angular/core';
import type { UserRecord } from '../../core/records';

/**
 * One Home screen's places: the records of its last successful load, in the server's order.
 * They are the very objects that the screens Home opens change in place (shared, not copied).
 * After such a change `records` fires again with the same array of the same objects, so a view
 * that reads it draws the change without a reload.
 */
export class PlaceList {
  // Equality off: after an in-place change the same array is set again, and readers must hear it.
  private readonly list = signal<readonly UserRecord[] | undefined>(undefined, { equal: () => false });

  /** Undefined until a load succeeds. */
  readonly records: Signal<readonly UserRecord[] | undefined> = this.list.asReadonly();

  /** A load's answer, kept as it came. */
  replace(records: readonly UserRecord[]): void {
    this.list.set(records);
  }

  /** Takes a record out if it is still on the list: the objects of a later load are other ones. */
  remove(record: UserRecord): void {
    this.list.update((list) => (list?.includes(record) ? list.filter((r) => r !== record) : list));
  }

  /** Records on the list were changed in place (an edit merged, new codes). */
  changed(): void {
    this.list.update((list) => list);
  }

  /** Whether the record is on the list now. */
  holds(record: UserRecord): boolean {
    return this.list()?.includes(record) ?? false;
  }
}

/**
 * The store of the places that Home shows. Each Home opens a list of its own: a Home that a new
 * one replaces goes only after the new one is made, and must never see or tick the new records.
 * The screens that Home opens say here when they changed one of its records in place.
 */
@Injectable({ providedIn: 'root' })
export class Places {
  private shown?: PlaceList;
  /** The list whose records last came from the service (not from the offline copy). */
  private live?: PlaceList;
  private readonly liveListeners: (() => void)[] = [];

  /** A new Home's list, empty until its first load; it takes over from the list before. */
  open(): PlaceList {
    return (this.shown = new PlaceList());
  }

  /** The records (secrets and codes among them) go with their Home; a newer Home's list stays. */
  close(list: PlaceList): void {
    if (this.shown === list) this.shown = undefined;
  }

  /** Home's list came from the service: what needs the service signed in may start. */
  loadedFromServer(list: PlaceList): void {
    if (this.shown !== list) return;
    this.live = list;
    for (const handler of this.liveListeners) handler();
  }

  /** Runs the handler at each load from the service, and now if Home already has one. */
  onLoadedFromServer(handler: () => void): void {
    this.liveListeners.push(handler);
    if (this.live && this.live === this.shown) handler();
  }

  /** The host's own place whose doorman has this phone record. */
  placeOf(phoneId: string): UserRecord | undefined {
    return this.shown?.records()?.find((r) => r.host === true && r.phoneRecord?._id === phoneId);
  }

  /**
   * The place a call on this phone record comes from. A guest's entry does not name the phone
   * record but its community, which the call names too; from a service that does not, a single
   * guest place that receives the intercom's calls is taken to be the one.
   */
  callPlaceOf(phoneId: string, communityId?: string): UserRecord | undefined {
    const own = this.placeOf(phoneId);
    if (own) return own;
    const guests = this.shown?.records()?.filter((r) => r.host === false) ?? [];
    if (communityId !== undefined) {
      const there = guests.find((r) => r.community?._id === communityId);
      if (there) return there;
    }
    const receiving = guests.filter((r) => r.isHost === true);
    return receiving.length === 1 ? receiving[0] : undefined;
  }

  /** After a record was changed in place: the Home that lists it draws it again. */
  changed(record: UserRecord): void {
    if (this.shown?.holds(record)) this.shown.changed();
  }
}
