import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject } from '@angular/core';
import { LiveAlerts } from './live-alerts';

/** On the page's root while a banner shows, with its height: a screen keeps what matters clear of it. */
export const BANNER_SHOWN_CLASS = 'live-banner-shown';
export const BANNER_HEIGHT_VAR = '--live-banner-height';

/**
 * The banner of the live gate events, over every screen and form. The status region is always
 * in the page, so that a screen reader announces each new banner, politely.
 */
@Component({
  selector: 'app-live-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="live-banner" role="status" aria-live="polite">
      @if (alerts.banner(); as b) {
        <div class="banner-box">
          <button type="button" class="banner-text" dir="auto" (click)="alerts.openBanner()">
            {{ b.text }}
          </button>
          <button type="button" class="banner-close" aria-label="Close" (click)="alerts.dismissBanner()">
            <span aria-hidden="true">×</span>
          </button>
        </div>
      }
    </div>
  `,
  styles: `
    .live-banner {
      position: fixed;
      /* Under the title bar, whose back and menu buttons stay in reach while it shows. */
      top: calc(var(--ion-safe-area-top, 0px) + 64px);
      left: 8px;
      right: 8px;
      z-index: 100000;
      pointer-events: none;
    }
    .banner-box {
      display: flex;
      align-items: stretch;
      pointer-events: auto;
      border-radius: 8px;
      background: #0d4466;
      color: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35);
    }
    button {
      background: none;
      border: 0;
      color: inherit;
      font: inherit;
      min-height: 48px;
      cursor: pointer;
    }
    .banner-text {
      flex: 1;
      text-align: start;
      padding: 12px 16px;
    }
    .banner-close {
      min-width: 48px;
      font-size: 1.4em;
    }
  `,
})
export class LiveBanner {
  readonly alerts = inject(LiveAlerts);

  constructor() {
    // The live events start with the banner that shows them.
    this.alerts.start();
    const root = document.documentElement;
    const region = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // A long place name wraps the banner to more lines: its height follows.
    const sizes =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(([box]) => {
            if (box) root.style.setProperty(BANNER_HEIGHT_VAR, `${Math.ceil(box.contentRect.height)}px`);
          });
    effect(() => {
      const shown = this.alerts.banner() !== undefined;
      root.classList.toggle(BANNER_SHOWN_CLASS, shown);
      sizes?.disconnect();
      if (!shown) return;
      // Drawn after this effect: looked for once it is.
      requestAnimationFrame(() => {
        const box = region.querySelector('.banner-box');
        if (box) sizes?.observe(box);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      sizes?.disconnect();
      root.classList.remove(BANNER_SHOWN_CLASS);
    });
  }
}
