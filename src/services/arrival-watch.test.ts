/*
 * Checks ArrivalWatch against an in-memory key-value store and a permission service whose answers
 * the test sets. beforeEach empties the store, and fresh() builds a separate instance over it, so
 * what a second watch knows must have come through storage. Tests therefore write with one watch
 * and read with another, or parse the stored JSON directly.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStorage } from '../platform/key-value-storage';
import { type NoticePermission, SystemNotifications } from '../platform/system-notifications';
import {
  ARRIVAL_BOOKINGS_KEY,
  ARRIVAL_OFF_KEY,
  ARRIVAL_TOLD_KEY,
  ARRIVAL_WATCH_KEY,
  ArrivalWatch,
  MAX_KNOWN_BOOKINGS,
} from './arrival-watch';

describe('ArrivalWatch', () => {
  let stored: Map<string, string>;
  let permission: NoticePermission;
  /** What the user picks when asked. */
  let choice: NoticePermission;
  let asked: number;

  beforeEach(() => {
    stored = new Map();
    permission = 'prompt';
    choice = 'granted';
    asked = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: KeyValueStorage,
          useValue: {
            // An unset key answers null, not the undefined a Map gives.
            get: async (k: string) => stored.get(k) ?? null,
            set: async (k: string, v: string) => void stored.set(k, v),
          },
        },
        {
          provide: SystemNotifications,
          useValue: {
            permission: async () => permission,
            // Counts the question and makes the user's pick the current permission, so a later
            // permission() call reports it. A pick of 'prompt' stands for a question left
            // unanswered.
            request: async () => {
              asked++;
              permission = choice;
              return choice;
            },
          },
        },
      ],
    });
  });

  /** A watch as a new start of the app makes it, from what is stored. */
  const fresh = () => TestBed.runInInjectionContext(() => new ArrivalWatch());

  it('keeps each guest’s choice on the device by its id, across starts', async () => {
    const watch = fresh();
    await watch.set('g1', true);
    await watch.set('g2', true);
    await watch.set('g1', false);
    const next = fresh();
    expect([await next.isOn('g1'), await next.isOn('g2'), await next.isOn('g3')]).toEqual([
      false,
      true,
      false,
    ]);
    // Turning g1 off takes its id out of the list; no "false" entry is kept for it.
    expect(JSON.parse(stored.get(ARRIVAL_WATCH_KEY)!)).toEqual(['g2']);
  });

  it('watches booking guests unless turned off, across starts; others only when turned on', async () => {
    const watch = fresh();
    await watch.bookings(['b1', 'b2', 'b3']);
    await watch.set('b2', false);
    await watch.set('b3', false);
    // b3 goes off and on again, so its entry must leave the off list: at the end that list holds
    // b2 alone.
    await watch.set('b3', true);
    const next = fresh();
    expect([
      await next.isOn('b1'),
      await next.isOn('b2'),
      await next.isOn('b3'),
      await next.isOn('g1'),
    ]).toEqual([true, false, true, false]);
    // A recurring guest turned off is not remembered as a booking's choice.
    await next.set('g1', false);
    expect(JSON.parse(stored.get(ARRIVAL_OFF_KEY)!)).toEqual(['b2']);
  });

  it('tells a booking guest’s first entry only, every entry of any other guest', async () => {
    const watch = fresh();
    await watch.bookings(['b1']);
    // The second question goes to a new watch, so the false shows that the told mark was stored
    // and not just held in memory.
    expect([await watch.tellArrival('b1'), await fresh().tellArrival('b1')]).toEqual([true, false]);
    expect([await watch.tellArrival('g1'), await watch.tellArrival('g1')]).toEqual([true, true]);
  });

  it('forgets the bookings that are gone from their place', async () => {
    const watch = fresh();
    await watch.bookings(['b1', 'b2']);
    await watch.bookings(['b2'], ['b1']);
    // b1 now gets the same answer as a guest never seen, while b2, still listed, keeps the default
    // of on.
    expect([await fresh().isOn('b1'), await fresh().isOn('b2')]).toEqual([false, true]);
  });

  it('keeps only the newest bookings it has seen, with their choices', async () => {
    const watch = fresh();
    // Fills the list exactly to its limit, so that one more booking pushes out one id.
    const ids = Array.from({ length: MAX_KNOWN_BOOKINGS }, (_, i) => `b${i}`);
    await watch.bookings(ids);
    await watch.set('b0', false);
    await watch.set('b1', false);
    expect(await watch.tellArrival('b0')).toBe(true);
    // The oldest, b0, goes with its choice and its told first entry; b1 keeps its switch off.
    await watch.bookings(['new-1']);
    const next = fresh();
    expect(JSON.parse(stored.get(ARRIVAL_BOOKINGS_KEY)!)).toHaveLength(MAX_KNOWN_BOOKINGS);
    // The two false answers have different reasons: b0 is no longer known as a booking, and b1 is
    // still known but switched off. The stored off list, checked next, tells them apart.
    expect([
      await next.isOn('b0'),
      await next.isOn('b1'),
      await next.isOn('b2'),
      await next.isOn('new-1'),
    ]).toEqual([false, false, true, true]);
    expect(JSON.parse(stored.get(ARRIVAL_OFF_KEY)!)).toEqual(['b1']);
    expect(JSON.parse(stored.get(ARRIVAL_TOLD_KEY)!)).toEqual([]);
  });

  it('reads a stored value it cannot use as nobody watched', async () => {
    // This parses as JSON but is an object where a list of ids belongs.
    stored.set(ARRIVAL_WATCH_KEY, '{"g1":true}');
    expect(await fresh().isOn('g1')).toBe(false);
  });

  // Columns: test name, permission before, the user's pick, how often the question is put over
  // both starts, and what the two switchedOn() calls return, true meaning there is something to
  // tell. In the 'prompt', 'prompt' row the permission is unchanged after the first question, so
  // the single ask cannot come from the permission: the watch must remember that it asked.
  it.each<[string, NoticePermission, NoticePermission, number, boolean[]]>([
    ['granted when asked: nothing to tell', 'prompt', 'granted', 1, [false, false]],
    ['denied when asked: told once', 'prompt', 'denied', 1, [true, false]],
    ['left unanswered: told once, not asked again', 'prompt', 'prompt', 1, [true, false]],
    ['denied before: not asked, told once', 'denied', 'denied', 0, [true, false]],
    ['granted before: not asked', 'granted', 'granted', 0, [false, false]],
  ])('%s', async (_name, before, picked, asks, told) => {
    permission = before;
    choice = picked;
    const watch = fresh();
    const first = await watch.switchedOn();
    // Another start of the app remembers both the question and the note.
    const second = await fresh().switchedOn();
    expect([first, second]).toEqual(told);
    expect(asked).toBe(asks);
  });
});
