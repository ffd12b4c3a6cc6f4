import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { WIZARD_TEXTS } from './wizard';

/** The wizard's first slide: what it is for. Nothing to check. */
@Component({
  selector: 'app-welcome-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './welcome.slide.html',
  styleUrl: './slide.scss',
})
export class WelcomeSlide {
  readonly next = output<void>();
  readonly texts = WIZARD_TEXTS;
}
