/*
 * Runs ScreenDelegate against real components and a real document, with nothing of Angular
 * replaced. Two small screens are used: one writes its lifecycle calls to a shared log, the other
 * has no page event handlers. The tests attach screens through the delegate, send events to the
 * returned host element, and read the log, the drawn text and the application's view count.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  type OnDestroy,
  type OnInit,
  input,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScreenDelegate } from './screen-delegate';

interface Place {
  name: string;
}

const log: string[] = [];

@Component({
  selector: 'app-probe-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ place()?.name }} seen {{ entered }}</p>`,
})
class ProbeScreen implements OnInit, OnDestroy {
  readonly place = input<Place>();
  /**
   * A plain field, not a signal: raising it schedules no check by itself, so a new count appears
   * in this OnPush screen only because the delegate marks the view after the handler.
   */
  entered = 0;

  ngOnInit(): void {
    log.push(`init ${this.place()?.name}`);
  }

  ionViewWillEnter(detail: unknown): void {
    log.push(`willEnter ${JSON.stringify(detail)}`);
    // Plain data, as a screen changes it when it is shown again.
    this.entered++;
  }

  ngOnDestroy(): void {
    log.push('destroyed');
  }
}

@Component({
  selector: 'app-plain-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>plain</p>`,
})
class PlainScreen {}

describe('ScreenDelegate', () => {
  let delegate: ScreenDelegate;
  let container: HTMLElement;

  beforeEach(() => {
    log.length = 0;
    container = document.createElement('div');
    document.body.replaceChildren(container);
    delegate = new ScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
  });

  const text = (el: HTMLElement) => el.textContent?.trim();

  it('hands the props over as inputs, by reference, and draws the screen before it resolves', async () => {
    const place = { name: 'Lobby' };
    const el = await delegate.attachViewToDom(container, ProbeScreen, { place }, ['ion-page', 'extra']);
    expect(el.parentElement).toBe(container);
    expect(el.tagName).toBe('APP-PROBE-SCREEN');
    expect([...el.classList]).toEqual(['ion-page', 'extra']);
    // ngOnInit has run with the input set, and the first bindings are drawn.
    expect(log).toEqual(['init Lobby']);
    expect(text(el)).toBe('Lobby seen 0');
    // The text alone would not prove this: the delegate's own detectChanges draws it even for a
    // view unknown to the application, which later checks would then miss.
    expect(TestBed.inject(ApplicationRef).viewCount).toBeGreaterThan(0);
  });

  it('calls the page event handlers a screen has with the event detail, and redraws', async () => {
    const el = await delegate.attachViewToDom(container, ProbeScreen, { place: { name: 'Hall' } });
    el.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: { again: true } }));
    await TestBed.inject(ApplicationRef).whenStable();
    expect(log).toEqual(['init Hall', 'willEnter {"again":true}']);
    expect(text(el)).toBe('Hall seen 1');
    // Events the screen has no handler for pass by.
    el.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    expect(log).toHaveLength(2);
  });

  it('destroys a removed screen, which then hears no page event, and ignores one it never made', async () => {
    const appRef = TestBed.inject(ApplicationRef);
    const views = appRef.viewCount;
    const el = await delegate.attachViewToDom(container, ProbeScreen, { place: { name: 'Door' } });
    const other = await delegate.attachViewToDom(container, PlainScreen);
    expect(appRef.viewCount).toBe(views + 2);

    await delegate.removeViewFromDom(container, el);
    expect(log).toEqual(['init Door', 'destroyed']);
    expect(appRef.viewCount).toBe(views + 1);
    // A detached element still delivers events to its listeners, so the unchanged log shows that
    // the listener itself was taken off.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(log).toEqual(['init Door', 'destroyed']);

    // Neither host has an entry in the delegate's map, the second because its first removal
    // deleted it; both calls return early and the plain screen's view stays counted.
    await delegate.removeViewFromDom(container, document.createElement('div'));
    await delegate.removeViewFromDom(container, el);
    expect(appRef.viewCount).toBe(views + 1);
    expect(text(other)).toBe('plain');
  });
});
