import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { PASSCODE_PERIOD_SECONDS } from '../../core/passcodes/passcode-generator';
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
  template: `<app-progress-bar
    [progress]="cycle().loadProgress()"
    [label]="label()"
    [spokenValue]="secondsLeft()"
  />`,
})
export class CountdownBar {
  readonly cycle = input.required<CountdownCycle>();
  readonly label = input('');
  /** The time left before the codes change, as a screen reader says it. */
  protected readonly secondsLeft = computed(() => {
    const seconds = Math.round((this.cycle().loadProgress() * PASSCODE_PERIOD_SECONDS) / 100);
    return seconds === 1 ? '1 second' : `${seconds} seconds`;
  });
}
