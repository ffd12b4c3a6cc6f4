import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToolbar,
} from '@ionic/angular';
import {
  MONTH_NAMES,
  type MonthDay,
  daysOfMonth,
  monthDayText,
  parseDateText,
} from '../../schedule/picked-dates';

/**
 * A month-and-day picker with no year column. It shows its date as "MMMM DD" and hands over the
 * picked month and day; the form that holds the date decides its year.
 */
@Component({
  selector: 'app-month-day-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonModal, IonToolbar, IonPicker, IonPickerColumn, IonPickerColumnOption],
  template: `
    <button type="button" class="picker-button" [attr.aria-label]="label() + ' ' + shown()" (click)="open()">
      {{ shown() || 'Choose a date' }}
    </button>
    <ion-modal
      class="month-day-modal stacked-picker"
      [attr.aria-label]="label()"
      [isOpen]="isOpen()"
      (didDismiss)="isOpen.set(false)"
    >
      <ng-template>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-button (click)="isOpen.set(false)">Cancel</ion-button></ion-buttons>
          <ion-buttons slot="end"><ion-button strong (click)="done()">Done</ion-button></ion-buttons>
        </ion-toolbar>
        <ion-picker>
          <ion-picker-column
            aria-label="Month"
            [value]="month()"
            (ionChange)="month.set(toNumber($event.detail.value))"
          >
            @for (name of monthNames; track name; let i = $index) {
              <ion-picker-column-option [value]="i + 1">{{ name }}</ion-picker-column-option>
            }
          </ion-picker-column>
          <ion-picker-column
            aria-label="Day"
            [value]="day()"
            (ionChange)="day.set(toNumber($event.detail.value))"
          >
            @for (d of days(); track d) {
              <ion-picker-column-option [value]="d">{{ d < 10 ? '0' + d : d }}</ion-picker-column-option>
            }
          </ion-picker-column>
        </ion-picker>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    /* Looks like the time pickers' buttons beside it. */
    .picker-button {
      margin: 6px 0;
      padding: 6px 12px;
      border: 0;
      border-radius: 8px;
      font: inherit;
      font-size: 1rem;
      color: var(--ion-text-color, #000);
      background: var(--ion-color-step-300, var(--ion-background-color-step-300, #edeef0));
      cursor: pointer;
    }
    ion-modal.month-day-modal {
      --width: min(360px, 92vw);
      --height: 300px;
      --border-radius: 12px;
    }
  `,
})
export class MonthDayPicker {
  readonly value = input<string | undefined>();
  /** Read out with the shown date by screen readers. */
  readonly label = input('');
  /** Show the year beside a date outside the current one (one-off and range dates). */
  readonly showYear = input(false);
  readonly picked = output<MonthDay>();
  /** Today, for a first pick; tests may replace it. */
  today: () => Date = () => new Date();

  readonly monthNames = MONTH_NAMES;
  readonly isOpen = signal(false);
  readonly month = signal(1);
  readonly day = signal(1);
  readonly shown = computed(() => monthDayText(this.value(), this.showYear(), this.today()));
  // Every day the month can have: the year follows from the pick, so 29 February is offered.
  readonly days = computed(() => Array.from({ length: daysOfMonth(this.month()) }, (_, i) => i + 1));

  open(): void {
    const current = parseDateText(this.value());
    const today = this.today();
    this.month.set(current?.month ?? today.getMonth() + 1);
    this.day.set(current?.day ?? today.getDate());
    this.isOpen.set(true);
  }

  done(): void {
    const month = this.month();
    this.picked.emit({ month, day: Math.min(this.day(), daysOfMonth(month)) });
    this.isOpen.set(false);
  }

  toNumber(v: unknown): number {
    return Number(v);
  }
}
