import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * A horizontal track filled from the left to `progress` percent, taken as it comes (no clamping).
 * The fill is a full-width bar scaled from its left edge: it moves every 60 ms, and a transform
 * on its own layer is redrawn by the compositor without layout or paint of the screen around it.
 */
@Component({
  selector: 'app-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A progress bar is no live region: a screen reader reads its value when it reaches the bar,
  // and is not interrupted as it moves.
  host: {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    '[attr.aria-valuenow]': 'valueNow()',
    '[attr.aria-valuetext]': 'valueText()',
    '[attr.aria-label]': 'label() || null',
  },
  template: `<div class="track"><div class="bar" [style.transform]="transform()"></div></div>`,
  styles: `
    :host {
      display: block;
    }
    .track {
      width: 100%;
      height: 10px;
      background: var(--ion-color-light, #f4f5f8);
      overflow: hidden;
      contain: strict;
    }
    .bar {
      width: 100%;
      height: 100%;
      background: var(--ion-color-primary, #0d4466);
      transform-origin: left center;
      will-change: transform;
    }
  `,
})
export class ProgressBar {
  readonly progress = input(0);
  /** The bar's accessible name. */
  readonly label = input('');
  /** How the value is read out; a whole percentage when not given. */
  readonly spokenValue = input<string | undefined>(undefined);
  protected readonly valueNow = computed(() => Math.round(this.progress()));
  protected readonly valueText = computed(() => this.spokenValue() ?? null);
  protected readonly transform = computed(() => `scaleX(${this.progress() / 100})`);
}
