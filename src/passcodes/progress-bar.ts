import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A horizontal track filled from the left to `progress` percent, taken as it comes. */
@Component({
  selector: 'app-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="track"><div class="bar" [style.width.%]="progress()"></div></div>`,
  styles: `
    :host {
      display: block;
    }
    .track {
      width: 100%;
      height: 10px;
      border-radius: 5px;
      background: var(--ion-color-light, #f4f5f8);
      overflow: hidden;
    }
    .bar {
      height: 100%;
      background: var(--ion-color-primary, #0d4466);
    }
  `,
})
export class ProgressBar {
  readonly progress = input(0);
}
