/*
 * Tests the virtual list from the bottom up: the arithmetic of row heights, then the scroll
 * strategy that uses it, then the directive that closes re-used swipe rows. The strategy runs
 * against a fake viewport without layout, so each test plays the browser's part: it scrolls by
 * hand, then calls onContentScrolled or onContentRendered itself. The directive runs in a small
 * host component on an element with a mocked `close`.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { describe, expect, it, vi } from 'vitest';
import { ClosedOnReuse, MeasuredRowsStrategy, RowSizes, type RowRange } from './virtual-list';

describe('RowSizes', () => {
  it('uses the estimate until a row is measured, then the first measured height for rows not yet seen', () => {
    const sizes = new RowSizes(100);
    sizes.resize(4);
    expect(sizes.total()).toBe(400);
    // The growth is taken against the old estimate, 60 - 100 = -40; the same call then makes 60
    // the estimate for the other rows.
    expect(sizes.set(1, 60)).toBe(-40);
    expect([0, 1, 2, 3].map((i) => sizes.sizeAt(i))).toEqual([60, 60, 60, 60]);
    // Only the first measurement moves the estimate, so rows 0 and 3 stay at 60 after this one.
    sizes.set(2, 90);
    expect(sizes.set(3, 0)).toBe(0); // not laid out yet
    sizes.setEstimate(500); // too late: rows have been measured
    expect([0, 1, 2, 3].map((i) => sizes.sizeAt(i))).toEqual([60, 60, 90, 60]);
  });

  // The rows end at 50, 170, 220 and 300. A row owns its top edge but not its bottom one, so 50 is
  // already row 1, and 300, the end of the list, gives the row count, 4.
  it.each([
    // offset -> row under it, with rows of 50, 120, 50, 80
    [0, 0],
    [49.5, 0],
    [50, 1],
    [169, 1],
    [170, 2],
    [299, 3],
    [300, 4],
  ])('finds row %s px down in rows of different heights', (offset, index) => {
    const sizes = new RowSizes(50);
    sizes.resize(4);
    [50, 120, 50, 80].forEach((h, i) => sizes.set(i, h));
    expect(sizes.indexAt(offset)).toBe(index);
    expect(sizes.offsetOf(3)).toBe(220);
    expect(sizes.total()).toBe(300);
  });

  // `end` is exclusive: 420 to 580 touches rows 4 and 5 and gives 4 to 6. Past the end, both
  // bounds are clamped so that the last row remains; a band of no height at the top still gives
  // one row.
  it.each<[string, number, number, number, RowRange]>([
    ['the band at the top', 0, 250, 10, { start: 0, end: 3 }],
    ['a band starting above the list', -500, 150, 10, { start: 0, end: 2 }],
    ['a band in the middle', 420, 580, 10, { start: 4, end: 6 }],
    ['a band past the end', 900, 2000, 10, { start: 9, end: 10 }],
    ['a view not sized yet', 0, 0, 10, { start: 0, end: 1 }],
    ['an empty list', 0, 500, 0, { start: 0, end: 0 }],
  ])('takes the rows touching %s', (_name, from, to, count, range) => {
    const sizes = new RowSizes(100);
    sizes.resize(count);
    expect(sizes.rangeFor(from, to)).toEqual(range);
  });

  it('keeps what was measured of the rows that remain when the count changes', () => {
    const sizes = new RowSizes(100);
    sizes.resize(3);
    sizes.set(0, 40);
    sizes.set(2, 70);
    // Shrinking drops the 70 measured for row 2, so after growing again that row falls back to the
    // estimate of 40 set by row 0.
    sizes.resize(2);
    sizes.resize(3);
    expect([0, 1, 2].map((i) => sizes.sizeAt(i))).toEqual([40, 40, 40]);
  });
});

/** A viewport of `height` px over rows whose rendered heights `heights` gives, scrolled by hand. */
function fakeViewport(heights: number[], height: number) {
  // The viewport and the state handed to the test share these two variables: the test scrolls and
  // the strategy reads it, the strategy sets a range and the test sees it.
  let range: RowRange = { start: 0, end: 0 };
  let scrollTop = 0;
  const state = {
    offset: 0,
    total: 0,
    rangeSets: 0,
    get range() {
      return range;
    },
    scrollTo(top: number) {
      scrollTop = top;
    },
    get scrollTop() {
      return scrollTop;
    },
  };
  const wrapper = {
    // Built anew at each read from the current range, so the first child is the row at
    // `range.start`, as the strategy's measuring expects.
    get children() {
      return heights
        .slice(range.start, range.end)
        .map((h) => ({ getBoundingClientRect: () => ({ height: h }) }));
    },
  };
  const scrollable = {
    getElementRef: () => ({ nativeElement: {} }),
    measureScrollOffset: () => scrollTop,
    scrollTo: (o: { top: number }) => (scrollTop = o.top),
  };
  const viewport = {
    scrollable,
    _contentWrapper: { nativeElement: wrapper },
    getDataLength: () => heights.length,
    getViewportSize: () => height,
    measureScrollOffset: () => Math.max(0, scrollTop),
    measureViewportOffset: () => 0,
    getRenderedRange: () => range,
    setRenderedRange: (r: RowRange) => {
      // The strategy sets a range on every update, even an unchanged one; only real changes are
      // counted.
      if (r.start !== range.start || r.end !== range.end) state.rangeSets++;
      range = r;
    },
    setRenderedContentOffset: (o: number) => (state.offset = o),
    setTotalContentSize: (t: number) => (state.total = t),
    checkViewportSize: () => undefined,
  };
  return { viewport: viewport as unknown as CdkVirtualScrollViewport, state };
}

describe('MeasuredRowsStrategy', () => {
  it('renders the rows in view and half a screen beyond each edge, placed at their measured offset', () => {
    const { viewport, state } = fakeViewport(Array(100).fill(50), 500);
    const strategy = new MeasuredRowsStrategy(50);
    strategy.attach(viewport);
    state.scrollTo(1000);
    strategy.onContentScrolled();
    // Half of 500 is 250, so the band runs from 750 to 1750: row 15 starts at 750, and row 35 is
    // the last one touched.
    expect(state.range).toEqual({ start: 15, end: 36 });
    expect(state.offset).toBe(750);
    expect(state.total).toBe(5000);
  });

  it('does not re-render for a small scroll, and does once the rows ahead run short', () => {
    const { viewport, state } = fakeViewport(Array(100).fill(50), 500);
    const strategy = new MeasuredRowsStrategy(50);
    strategy.attach(viewport);
    const sets = state.rangeSets;
    // Attaching rendered rows 0 to 15, which reach 800. At 100 the strategy needs them to reach
    // 100 + 500 + 125 = 725, so the range stays; at 400 it needs 1025 and takes a new one.
    state.scrollTo(100);
    strategy.onContentScrolled();
    expect(state.rangeSets).toBe(sets);
    state.scrollTo(400);
    strategy.onContentScrolled();
    expect(state.rangeSets).toBe(sets + 1);
    expect(state.range.end * 50).toBeGreaterThanOrEqual(400 + 500 + 250);
  });

  it('measures rendered rows, so the total follows their real heights', () => {
    const heights = [120, 60, 60, 200, 60, 60];
    const { viewport, state } = fakeViewport(heights, 2000);
    const strategy = new MeasuredRowsStrategy(100);
    strategy.attach(viewport);
    strategy.onContentRendered();
    expect(state.range).toEqual({ start: 0, end: 6 });
    expect(state.total).toBe(560);
  });

  it('scrolls by the difference when a row above the view is taller than estimated, so the view does not jump', () => {
    // Row 10 wraps onto more lines than the others.
    const heights = Array(40).fill(50);
    // Attaching renders rows 0 to 9 only, so row 10 still counts as 50 until the scroll back up.
    heights[10] = 130;
    const { viewport, state } = fakeViewport(heights, 300);
    const strategy = new MeasuredRowsStrategy(50);
    strategy.attach(viewport);
    state.scrollTo(1000); // row 20 at the top; rows from 17 on are rendered
    strategy.onContentScrolled();
    strategy.onContentRendered();
    const top = state.scrollTop;
    state.scrollTo(top - 400); // back up: row 10 comes into the buffer above the view
    // The band is now 450 to 1050, which brings in rows 9 to 21. The row at the top of the view is
    // 12, so what row 10 grows by lies above it.
    strategy.onContentScrolled();
    expect(state.range.start).toBeLessThanOrEqual(10);
    strategy.onContentRendered();
    // Row 10 grew by 130 - 50 = 80, and the scroll position moves down by the same amount.
    expect(state.scrollTop).toBe(top - 400 + 80);
    expect(state.total).toBe(40 * 50 + 80);
  });

  it('follows a change in the number of rows', () => {
    const heights = Array(3).fill(50);
    const { viewport, state } = fakeViewport(heights, 500);
    const strategy = new MeasuredRowsStrategy(50);
    strategy.attach(viewport);
    expect(state.range).toEqual({ start: 0, end: 3 });
    // The fake reads its row count from this same array, so changing it in place changes the list.
    heights.push(50, 50);
    strategy.onDataLengthChanged();
    expect(state.range).toEqual({ start: 0, end: 5 });
    heights.length = 0;
    strategy.onDataLengthChanged();
    expect(state.range).toEqual({ start: 0, end: 0 });
    expect(state.total).toBe(0);
  });
});

/**
 * The schema lets the template use `ion-item-sliding` without Ionic's component; the directive
 * still matches it by its selector.
 */
@Component({
  imports: [ClosedOnReuse],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-item-sliding [appClosedOnReuse]="record()"></ion-item-sliding>`,
})
class SlidingRowHost {
  readonly record = signal<object>({ _id: 'a' });
}

describe('ClosedOnReuse', () => {
  it('closes a swipe row when it is handed another record, not when it first shows one', async () => {
    const fixture = TestBed.createComponent(SlidingRowHost);
    const el = fixture.nativeElement.querySelector('ion-item-sliding') as HTMLElement & {
      close: () => Promise<void>;
    };
    // The directive calls `close` only if the element has one, so the mock must be in place before
    // the first change detection.
    el.close = vi.fn(async () => undefined);
    fixture.detectChanges();
    expect(el.close).not.toHaveBeenCalled();

    fixture.componentInstance.record.set({ _id: 'b' });
    fixture.detectChanges();
    expect(el.close).toHaveBeenCalledTimes(1);
  });

  it('leaves a row open when a reload hands it the same record anew', () => {
    const fixture = TestBed.createComponent(SlidingRowHost);
    const el = fixture.nativeElement.querySelector('ion-item-sliding') as HTMLElement & {
      close: () => Promise<void>;
    };
    el.close = vi.fn(async () => undefined);
    fixture.detectChanges();
    // A new object makes the signal notify and the directive run, but both records have the key
    // 'a', so the row is not closed.
    fixture.componentInstance.record.set({ _id: 'a', first_name: 'reloaded' });
    fixture.detectChanges();
    expect(el.close).not.toHaveBeenCalled();
  });
});
