import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/** Why the form's last save failed, above the fields it kept; nothing when it did not fail. */
@Component({
  selector: 'app-save-failure',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (text) {
    <p class="save-failure" role="alert">{{ text }}</p>
  }`,
  styles: `
    .save-failure {
      margin: 12px 16px;
      color: var(--ion-color-danger-shade);
      overflow-wrap: anywhere;
    }
  `,
})
export class SaveFailure {
  @Input() text?: string;
}
