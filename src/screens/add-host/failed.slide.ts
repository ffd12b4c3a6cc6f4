import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

/** The order failed for a reason the user cannot mend here. Nothing to check. */
@Component({
  selector: 'app-failed-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './failed.slide.html',
  styleUrl: './slide.scss',
})
export class FailedSlide {
  readonly leave = output<void>();
}
