import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonDatetime, IonModal } from '@ionic/angular';

/** YYYY-MM of what the month-and-year picker emits (YYYY-MM, or a full local time stamp). */
export function monthOfExpiry(value: string | string[] | null | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const m = /^(\d{4})-(\d{2})/.exec(text ?? '');
  return m ? `${m[1]}-${m[2]}` : undefined;
}

/** "MM/YYYY" of a YYYY-MM value; nothing when none is chosen. */
export function expiryText(value: string | undefined): string {
  const m = /^(\d{4})-(\d{2})/.exec(value ?? '');
  return m ? `${m[2]}/${m[1]}` : '';
}

let nextId = 0;

/**
 * The card expiry: a field that shows "MM/YYYY" and opens a month-and-year picker. Ionic's own
 * datetime button shows today's date when nothing is chosen, and here nothing must be.
 */
@Component({
  selector: 'app-expiry-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonDatetime],
  template: `
    <label class="field-label" [for]="id">{{ label() }}</label>
    <button
      type="button"
      class="expiry-field"
      [id]="id"
      [attr.aria-label]="label() + (shown() ? ', ' + shown() : '')"
      (click)="isOpen.set(true)"
    >
      {{ shown() }}
    </button>
    <ion-modal class="expiry-modal stacked-picker" [isOpen]="isOpen()" (didDismiss)="isOpen.set(false)">
      <ng-template>
        <ion-datetime
          presentation="month-year"
          locale="en-US"
          min="2018-01"
          max="2040-12"
          [preferWheel]="true"
          [showDefaultButtons]="true"
          [attr.aria-label]="label()"
          [value]="value()"
          (ionChange)="changed($event.detail.value)"
          (ionCancel)="isOpen.set(false)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    .field-label {
      display: block;
      font-size: 0.75rem;
      color: var(--ion-color-primary);
      cursor: pointer;
    }
    .expiry-field {
      display: block;
      width: 100%;
      min-height: 36px;
      margin: 4px 0 6px;
      padding: 8px 0;
      border: 0;
      font: inherit;
      font-size: 1rem;
      text-align: start;
      color: var(--ion-text-color, #000);
      background: transparent;
      cursor: pointer;
    }
    ion-modal.expiry-modal {
      --width: min(360px, 92vw);
      --height: 260px;
      --border-radius: 12px;
    }
  `,
})
export class ExpiryPicker {
  /** YYYY-MM, or nothing. */
  readonly value = input<string | undefined>();
  readonly label = input('');
  readonly valueChange = output<string>();
  readonly id = `expiry-picker-${++nextId}`;
  readonly isOpen = signal(false);
  readonly shown = computed(() => expiryText(this.value()));

  changed(value: string | string[] | null | undefined): void {
    const month = monthOfExpiry(value);
    if (month && month !== this.value()) this.valueChange.emit(month);
    this.isOpen.set(false);
  }
}
