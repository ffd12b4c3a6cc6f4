import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonInput, IonItem } from '@ionic/angular';
import { completePhone } from '../../../core/phone-email';
import { CheckedSlide } from './checked-slide';
import { type SlideCheck, type UserValues, failures, present } from './wizard';

/** Who the user is: the names and the phone of the host's record. */
@Component({
  selector: 'app-user-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, IonButton],
  templateUrl: './user.slide.html',
  styleUrl: './slide.scss',
})
export class UserSlide extends CheckedSlide<UserValues> {
  /** Names given and the phone a whole number, then kept as its ten digits. */
  static check(v: UserValues): SlideCheck<UserValues> {
    const phone = completePhone(v.phone ?? '');
    const failed = failures({
      first_name: present(v.first_name),
      last_name: present(v.last_name),
      phone: phone !== undefined,
    });
    return { failed, kept: failed.length ? {} : { phone } };
  }
}
