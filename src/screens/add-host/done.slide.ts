import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { WIZARD_TEXTS } from './wizard';

/** The order went through: the number the intercom is to call. Nothing to check. */
@Component({
  selector: 'app-done-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './done.slide.html',
  styleUrl: './slide.scss',
})
export class DoneSlide {
  /** The number the service assigned, formatted, or the words for one still to come. */
  readonly assignedPhoneNumber = input<string | undefined>();
  readonly leave = output<void>();
  readonly texts = WIZARD_TEXTS;
}
