import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonInput, IonItem, IonSelect, IonSelectOption, IonToggle } from '@ionic/angular';
import { completePhone } from '../../../core/phone-email';
import { GREETING_LANGUAGES } from '../../../core/records';
import { cutToLength } from '../shared/input-length';
import { CheckedSlide } from './checked-slide';
import { type IntercomValues, type SlideCheck, WIZARD_TEXTS, failures, present } from './wizard';

/** The building's intercom: the number it calls from, the gate's code, how it answers. */
@Component({
  selector: 'app-intercom-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, IonToggle, IonSelect, IonSelectOption, IonButton],
  templateUrl: './intercom.slide.html',
  styleUrl: './slide.scss',
})
export class IntercomSlide extends CheckedSlide<IntercomValues> {
  readonly languages = GREETING_LANGUAGES;
  readonly texts = WIZARD_TEXTS;
  readonly cutToLength = cutToLength;

  /** The intercom's number, then kept as its ten digits, and the code that opens the gate. */
  static check(v: IntercomValues): SlideCheck<IntercomValues> {
    const from = completePhone(v.intercom_phone_number ?? '');
    const failed = failures({
      intercom_phone_number: from !== undefined,
      gate_code: present(v.gate_code),
    });
    return { failed, kept: failed.length ? {} : { intercom_phone_number: from } };
  }
}
