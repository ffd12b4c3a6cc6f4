import {
  Directive,
  ElementRef,
  type OnChanges,
  type SimpleChanges,
  forwardRef,
  inject,
  input,
} from '@angular/core';
import {
  type CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  type VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

export interface RowRange {
  start: number;
  end: number;
}

/**
 * Heights of a list's rows: measured where a row has been on screen, estimated elsewhere.
 * Offsets are summed on demand; the lists are a few hundred rows long, so that costs less than
 * keeping running sums right while rows are measured.
 */
export class RowSizes {
  private sizes: (number | undefined)[] = [];
  private measuredAny = false;

  constructor(private estimate: number) {}

  get length(): number {
    return this.sizes.length;
  }

  /** A new row count keeps what was measured of the rows that remain. */
  resize(count: number): void {
    if (count < this.sizes.length) this.sizes.length = count;
    else while (this.sizes.length < count) this.sizes.push(undefined);
  }

  setEstimate(estimate: number): void {
    if (!this.measuredAny) this.estimate = estimate;
  }

  sizeAt(index: number): number {
    return this.sizes[index] ?? this.estimate;
  }

  /** Records a measured height; returns how much the row grew (negative when it shrank). */
  set(index: number, size: number): number {
    // A row not laid out yet (its components not yet drawn) says nothing about its height.
    if (index < 0 || index >= this.sizes.length || !(size > 0)) return 0;
    const before = this.sizeAt(index);
    // Rows not yet seen are most likely as tall as the first one that was.
    if (!this.measuredAny) {
      this.measuredAny = true;
      this.estimate = size;
    }
    this.sizes[index] = size;
    return size - before;
  }

  /** Distance from the top of the list to the top of a row (the total height for `length`). */
  offsetOf(index: number): number {
    let offset = 0;
    const end = Math.min(index, this.sizes.length);
    for (let i = 0; i < end; i++) offset += this.sizeAt(i);
    return offset;
  }

  total(): number {
    return this.offsetOf(this.sizes.length);
  }

  /** The row under a distance from the top: the first whose bottom lies below it. */
  indexAt(offset: number): number {
    let bottom = 0;
    for (let i = 0; i < this.sizes.length; i++) {
      bottom += this.sizeAt(i);
      if (bottom > offset) return i;
    }
    return this.sizes.length;
  }

  /** The rows that touch the band between two distances from the top. */
  rangeFor(from: number, to: number): RowRange {
    const count = this.sizes.length;
    if (count === 0 || to <= 0) return { start: 0, end: Math.min(count, 1) };
    const start = Math.min(this.indexAt(Math.max(0, from)), count - 1);
    const end = Math.min(count, Math.max(start + 1, this.indexAt(to) + 1));
    return { start, end };
  }

  /** Whether a range covers the band between two distances from the top. */
  covers(range: RowRange, from: number, to: number): boolean {
    const count = this.sizes.length;
    if (range.end > count) return false;
    const top = this.offsetOf(range.start);
    const bottom = top + this.offsetOfRange(range);
    return (range.start === 0 || top <= Math.max(0, from)) && (range.end === count || bottom >= to);
  }

  private offsetOfRange(range: RowRange): number {
    let size = 0;
    for (let i = range.start; i < range.end; i++) size += this.sizeAt(i);
    return size;
  }
}

/**
 * Renders the rows in view plus half a screen above and below, and measures every row it renders,
 * so rows of any height (wrapped addresses, cards without a place line) sit where they belong.
 * When a row that is measured for the first time turns out taller or shorter than estimated and
 * lies above what is on screen, the list is scrolled by the difference, so nothing in view jumps.
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  readonly sizes: RowSizes;
  /** Share of a screen rendered beyond each edge of the view. */
  buffer = 0.5;
  private viewport: CdkVirtualScrollViewport | null = null;
  private rowObserver?: ResizeObserver;
  private sizeObserver?: ResizeObserver;
  private readonly observed = new Set<Element>();

  constructor(estimate: number) {
    this.sizes = new RowSizes(estimate);
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (typeof ResizeObserver !== 'undefined') {
      // A row's text can wrap anew (rotation, a code appearing); the view can be sized late.
      this.rowObserver = new ResizeObserver(() => this.measure());
      this.sizeObserver = new ResizeObserver(() => this.viewport?.checkViewportSize());
      this.sizeObserver.observe(viewport.scrollable.getElementRef().nativeElement);
    }
    this.update(true);
  }

  detach(): void {
    this.rowObserver?.disconnect();
    this.sizeObserver?.disconnect();
    this.observed.clear();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.update(false);
  }

  onDataLengthChanged(): void {
    this.update(true);
  }

  onContentRendered(): void {
    this.measure();
  }

  onRenderedOffsetChanged(): void {
    // The offset is always set from the measured sizes; nothing to correct.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const scroller = viewport.scrollable;
    const top = scroller.measureScrollOffset('top') + viewport.measureViewportOffset('top');
    scroller.scrollTo({ top: top + this.sizes.offsetOf(index), behavior });
  }

  private update(force: boolean): void {
    const viewport = this.viewport;
    if (!viewport) return;
    this.sizes.resize(viewport.getDataLength());
    const scrolled = viewport.measureScrollOffset();
    const size = viewport.getViewportSize();
    const extra = size * this.buffer;
    const wanted = this.sizes.rangeFor(scrolled - extra, scrolled + size + extra);
    let range = viewport.getRenderedRange();
    // Half the extra rows still ahead is enough: the list is not re-ranged on every scroll event.
    // A range far larger than wanted (rows measured shorter than estimated) is cut back.
    if (
      force ||
      !this.sizes.covers(range, scrolled - extra / 2, scrolled + size + extra / 2) ||
      range.end - range.start > wanted.end - wanted.start + 2
    ) {
      range = wanted;
    }
    viewport.setTotalContentSize(this.sizes.total());
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(this.sizes.offsetOf(range.start));
    this.index.next(this.sizes.indexAt(scrolled));
  }

  /** Measures the rendered rows: the content wrapper's element children, in list order. */
  private measure(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const rows = Array.from(viewport._contentWrapper.nativeElement.children);
    const { start } = viewport.getRenderedRange();
    const scrolled = viewport.measureScrollOffset();
    const firstInView = this.sizes.indexAt(scrolled);
    let above = 0;
    let changed = false;
    rows.forEach((row, k) => {
      const grew = this.sizes.set(start + k, row.getBoundingClientRect().height);
      if (grew !== 0) {
        changed = true;
        if (start + k < firstInView) above += grew;
      }
    });
    this.observeOnly(rows);
    if (!changed) return;
    if (above !== 0 && scrolled > 0) {
      const scroller = viewport.scrollable;
      scroller.scrollTo({ top: scroller.measureScrollOffset('top') + above });
    }
    this.update(false);
  }

  private observeOnly(rows: Element[]): void {
    const observer = this.rowObserver;
    if (!observer) return;
    const current = new Set(rows);
    for (const row of this.observed) {
      if (!current.has(row)) {
        observer.unobserve(row);
        this.observed.delete(row);
      }
    }
    for (const row of rows) {
      if (!this.observed.has(row)) {
        observer.observe(row);
        this.observed.add(row);
      }
    }
  }
}

/**
 * A virtual list whose rows are measured: `<cdk-virtual-scroll-viewport [appMeasuredRows]="120">`,
 * the number being the estimated row height in pixels until the first row is measured.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: MeasuredRows) => rows.strategy,
      deps: [forwardRef(() => MeasuredRows)],
    },
  ],
})
export class MeasuredRows implements OnChanges {
  readonly appMeasuredRows = input.required<number>();
  readonly strategy = new MeasuredRowsStrategy(100);

  ngOnChanges(): void {
    this.strategy.sizes.setEstimate(this.appMeasuredRows());
  }
}

/** What a list row is kept by: the record's `_id`, or the record itself when it has none. */
export function recordKey(record: unknown): unknown {
  const id = (record as { _id?: unknown } | null | undefined)?._id;
  return id ?? record;
}

/**
 * A swipe row that a virtual list re-uses for another record closes first: an action swiped
 * open on one record must never act on the record shown in its place. The same record brought
 * back by a reload (a new object, the same `_id`) leaves the row as the user left it.
 */
@Directive({ selector: 'ion-item-sliding[appClosedOnReuse]' })
export class ClosedOnReuse implements OnChanges {
  readonly appClosedOnReuse = input.required<unknown>();
  private readonly el = inject<ElementRef<HTMLElement & { close?: () => Promise<void> }>>(ElementRef);

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['appClosedOnReuse'];
    if (!change || change.firstChange) return;
    if (recordKey(change.previousValue) !== recordKey(change.currentValue))
      void this.el.nativeElement.close?.();
  }
}
