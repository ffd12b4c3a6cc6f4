import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { CountdownCycle } from './countdown';
import { ProgressBar } from './progress-bar';

/**
 * The bar of a countdown cycle. It reads the countdown value in its own view, so the 60 ms ticks
 * refresh this small view and not the screen that hosts it.
 */
@Component({
  selector: 'app-countdown-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProgressBar],
  template: `<app-progress-bar [progress]="cycle().loadProgress()" />`,
})
export class CountdownBar {
  readonly cycle = input.required<CountdownCycle>();
}
