/*
 * Checks how the store of Home's places tells its readers about changes: which in-place edits make
 * a list fire again, and which removals, reloads and closings leave a list untouched. Records come
 * from place(), go into a list by replace(), and are then compared by identity, since the store
 * finds a record by being the same object, not by its id. Firing is seen through watch(), which
 * counts runs of a computed, and through PlacesProbe, which shows the drawn text. The order of
 * open() calls matters, because the newest list is the one that changed() reaches.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../core/records';
import { type PlaceList, Places } from './places.store';

/**
 * Each call builds a new object, so two places with the same id look alike but are different
 * records; the reload tests depend on that.
 */
const place = (id: string, alias = `Place ${id}`): UserRecord => ({
  _id: id,
  host: true,
  first_name: 'Hal',
  last_name: 'Host',
  unit_number: '4B',
  community: { _id: `c-${id}`, alias, address: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' },
});

/** Whether the list fired since the last call: a reader that runs again only when it does. */
function watch(list: PlaceList): () => boolean {
  // The count is returned because a computed passes on only a different result: the records
  // themselves would be the same array after a tick, and the re-run would go unseen.
  let runs = 0;
  const reader = computed(() => {
    list.records();
    return ++runs;
  });
  // This first read sets the starting point, so whatever the list did before watch() is not
  // counted.
  let seen = reader();
  return () => {
    // The computed runs lazily, so several changes between two calls count as one. With seen at 1,
    // a change makes this 2 and the answer true; asked again, it is still 2 and the answer is
    // false.
    const now = reader();
    const fired = now !== seen;
    seen = now;
    return fired;
  };
}

/** A view that draws only when a signal it reads fires, as Home's cards do. */
@Component({
  selector: 'app-places-probe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (p of list().records() ?? []; track p) {
    <p>{{ p.community?.alias }} {{ p.unit_number }}</p>
  }`,
})
class PlacesProbe {
  readonly list = input.required<PlaceList>();
}

describe('Places', () => {
  let places: Places;
  beforeEach(() => (places = TestBed.inject(Places)));

  it('starts each list empty and keeps a load as it came: the same array, the same objects', () => {
    const list = places.open();
    expect(list.records()).toBeUndefined();
    const loaded = [place('a'), place('b')];
    list.replace(loaded);
    expect(list.records()).toBe(loaded);
    // The second list starts without records although the first one is loaded: nothing is carried
    // over between lists.
    expect(places.open().records()).toBeUndefined();
  });

  it('draws a record changed in place once the change is told, and keeps the objects', async () => {
    const list = places.open();
    const host = place('a', 'Home');
    const loaded = [host, place('b')];
    list.replace(loaded);
    const fixture = TestBed.createComponent(PlacesProbe);
    fixture.componentRef.setInput('list', list);
    await fixture.whenStable();
    const texts = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('p')).map((p) =>
        p.textContent?.trim(),
      );
    expect(texts()).toEqual(['Home 4B', 'Place b 4B']);

    // Plain data: nothing draws it until the store is told.
    host.community!.alias = 'Elm';
    host.unit_number = '7A';
    fixture.detectChanges();
    expect(texts()).toEqual(['Home 4B', 'Place b 4B']);

    // The same array is set again, which still marks the view for drawing because the signal's
    // equality is off.
    places.changed(host);
    await fixture.whenStable();
    expect(texts()).toEqual(['Elm 7A', 'Place b 4B']);
    expect(list.records()).toBe(loaded);
    expect(list.records()![0]).toBe(host);
  });

  describe('which change is heard', () => {
    // Each row makes its list in a function, since places is set only in beforeEach, after this
    // table has been built.
    it.each([
      [
        'a record on the newest list',
        true,
        () => {
          const list = open([place('a')]);
          return { list, record: list.records()![0] };
        },
      ],
      [
        'a record taken off the list',
        false,
        () => {
          const list = open([place('a'), place('b')]);
          // The other place stays on the list, so the silence comes from the missing record and
          // not from an empty list.
          const gone = list.records()![0];
          list.remove(gone);
          return { list, record: gone };
        },
      ],
      [
        'a record of a list that a reload replaced',
        false,
        () => {
          const list = open([place('a')]);
          const stale = list.records()![0];
          // The new record has the same id as the stale one but is another object, so the store
          // does not find the stale one.
          list.replace([place('a')]);
          return { list, record: stale };
        },
      ],
    ])('%s: the list fires again: %s', (_name, fires, make) => {
      const { list, record } = make();
      // Watching starts after make(), so the loads and removals done there do not count as firing.
      const fired = watch(list);
      places.changed(record);
      expect(fired()).toBe(fires);
    });

    it('a record of the Home before: neither list draws it again', () => {
      // The older list still holds the record, but opening the newer one took its place as the
      // list that is asked.
      const older = open([place('a')]);
      const record = older.records()![0];
      const newer = open([place('a')]);
      const [olderFired, newerFired] = [watch(older), watch(newer)];
      places.changed(record);
      expect([olderFired(), newerFired()]).toEqual([false, false]);
    });

    function open(records: UserRecord[]): PlaceList {
      const list = places.open();
      list.replace(records);
      return list;
    }
  });

  describe('remove', () => {
    it('takes exactly that record out, down to an empty list', () => {
      const list = places.open();
      const [a, b, c] = [place('a'), place('b'), place('c')];
      list.replace([a, b, c]);
      list.remove(b);
      expect(list.records()).toEqual([a, c]);
      list.remove(a);
      list.remove(c);
      // An emptied list is an empty array, not undefined, which would mean that nothing was loaded
      // yet.
      expect(list.records()).toEqual([]);
    });

    it('leaves a list that a reload brought meanwhile alone, and another Home’s list too', () => {
      const older = places.open();
      const first = [place('a'), place('b')];
      older.replace(first);
      const newer = places.open();
      const theirs = [place('a')];
      newer.replace(theirs);
      const stale = first[0];
      older.replace([place('a'), place('b')]);
      const fresh = older.records();

      older.remove(stale);
      newer.remove(stale);
      // toBe shows that the array was not even rebuilt: a filtered copy with equal contents would
      // fail here.
      expect(older.records()).toBe(fresh);
      expect(newer.records()).toBe(theirs);
    });
  });

  it('forgets a closed Home’s list, but a newer Home’s list stays told', () => {
    const older = places.open();
    older.replace([place('a')]);
    const newer = places.open();
    const record = place('b');
    newer.replace([record]);
    // Closing the older list must not clear the shown one, which is already the newer.
    places.close(older);
    const fired = watch(newer);
    places.changed(record);
    expect(fired()).toBe(true);

    // With no list shown, changed() has nothing to tell, although the closed list object still
    // holds the record.
    places.close(newer);
    places.changed(record);
    expect(fired()).toBe(false);
  });
});
