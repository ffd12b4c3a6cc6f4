import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonInput, IonItem } from '@ionic/angular';
import type { CardPayments } from '../../platform/card-payments';
import { heldText } from '../shared/held-text';
import { ExpiryPicker } from './expiry-picker';
import type { Fields } from './wizard';

/** The month and the year of a picked expiry ("YYYY-MM..."), or nothing when none was picked. */
export function expiryParts(expDate: string | undefined): { month: string; year: string } | undefined {
  if (!expDate) return undefined;
  return { month: expDate.slice(5, 7), year: expDate.slice(0, 4) };
}

export interface PaymentValues {
  cc?: string;
  cvc?: string;
  expDate?: string;
}

/** A card as the card-payment client takes it for a token. */
export interface CardDetails {
  number: string;
  expMonth: string;
  expYear: string;
  cvc: string;
}

const DIGITS = /\d/;
const CARD_CHARACTERS = /[\d\s-]/;

/** The card the doorman is paid with; "Finish" orders. */
@Component({
  selector: 'app-payment-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, IonButton, ExpiryPicker],
  templateUrl: './payment.slide.html',
  styleUrl: './slide.scss',
})
export class PaymentSlide {
  /** The slide's fields, held by the wizard. */
  readonly fields = input.required<Fields<PaymentValues>>();
  /** From a press of "Finish" until it has led somewhere. */
  readonly finishing = input(false);
  readonly finishPressed = output<void>();

  /** The card, when its number, code and expiry pass the card client's own tests. */
  static check(
    v: PaymentValues,
    cards: Pick<CardPayments, 'validateCardNumber' | 'validateCVC' | 'validateExpiry'>,
  ): CardDetails | undefined {
    const cc = v.cc ?? '';
    const cvc = v.cvc ?? '';
    const expiry = expiryParts(v.expDate);
    if (
      !cards.validateCardNumber(cc) ||
      !cards.validateCVC(cvc) ||
      !expiry ||
      !cards.validateExpiry(expiry.month, expiry.year)
    ) {
      return undefined;
    }
    return { number: cc, expMonth: expiry.month, expYear: expiry.year, cvc };
  }

  /** The code is a text field held to digits, the number to digits, spaces and dashes. */
  digits(event: Event, value: string | null | undefined): string {
    return heldText(event, value, { keep: DIGITS });
  }

  cardNumberText(event: Event, value: string | null | undefined): string {
    return heldText(event, value, { keep: CARD_CHARACTERS });
  }
}
