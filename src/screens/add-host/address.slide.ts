import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonInput, IonItem } from '@ionic/angular';
import { heldText } from '../shared/held-text';
import { cutToLength } from '../shared/input-length';
import { CheckedSlide } from './checked-slide';
import { type AddressValues, type SlideCheck, failures, present } from './wizard';

const DIGITS = /\d/;

/** Where the doorman works: the building's address and the unit. */
@Component({
  selector: 'app-address-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, IonButton],
  templateUrl: './address.slide.html',
  styleUrl: './slide.scss',
})
export class AddressSlide extends CheckedSlide<AddressValues> {
  readonly cutToLength = cutToLength;

  /** Street, city and a five-digit zip code. */
  static check(v: AddressValues): SlideCheck<AddressValues> {
    return {
      failed: failures({
        address: present(v.address),
        city: present(v.city),
        zip: /^\d{5}$/.test(v.zip ?? ''),
      }),
      kept: {},
    };
  }

  /** The zip code is a text field held to digits (a number input ignores its maximum length). */
  digits(event: Event, value: string | null | undefined, max: number): string {
    return heldText(event, value, { keep: DIGITS, max });
  }
}
