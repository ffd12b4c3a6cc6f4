/*
 * The picker lets a user choose a month and a day and emits a full YYYY-MM-DD text, taking the
 * year from the current value or else from today. Opening copies the current date into the month
 * and day signals, the two columns change just those signals, and Done combines them with the year
 * and emits the result. Cancelling closes the modal without emitting. The value input is not
 * changed from inside, so the button shows a new date once the parent passes it back in.
 */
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

/**
 * The order carries meaning: a name's index plus one is its month number, both in the column's
 * options and in monthDayText.
 */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/**
 * Anchored at both ends, so a date followed by a time does not match.
 */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The month runs from 1 to 12, unlike the zero-based months of Date.
 */
export interface MonthDay {
  year: number;
  month: number;
  day: number;
}

/**
 * Null, undefined and text of another shape give undefined. Month and day are checked separately,
 * the day against 31 whatever the month: "2031-13-01" is rejected, "2031-04-31" is parsed.
 */
export function parseDateText(text: string | null | undefined): MonthDay | undefined {
  const m = DATE_TEXT.exec(text ?? '');
  if (!m) return undefined;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return { year: Number(m[1]), month, day };
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of a month is the last day of the one before it. As month counts from 1 and Date from 0,
  // the number already points at the following month: (2031, 2) asks for March 0 and gives 28,
  // (2032, 2) gives 29.
  return new Date(year, month, 0).getDate();
}

/** "MMMM DD": the month's full name and a two-digit day, e.g. "March 05"; a malformed date as it is. */
export function monthDayText(text: string | null | undefined): string {
  // A missing date becomes an empty text, which the template replaces with "Choose a date".
  const d = parseDateText(text);
  if (!d) return text ?? '';
  return `${MONTH_NAMES[d.month - 1]} ${String(d.day).padStart(2, '0')}`;
}

/**
 * The date a pick gives: the picked month and day in the year the value already has (the
 * current year when there was none), the day held to the month's length.
 */
export function pickedDateText(
  current: string | null | undefined,
  month: number,
  day: number,
  today: Date,
): string {
  const year = parseDateText(current)?.year ?? today.getFullYear();
  // The day may still come from a longer month. With a current date of 2019-03-31 and February
  // picked, the day 31 is cut to 28 and the result is "2019-02-28".
  const d = Math.min(day, daysInMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * A month-and-day picker with no year column. It shows its date as "MMMM DD" and writes
 * YYYY-MM-DD, keeping the year that the date already has.
 */
@Component({
  selector: 'app-month-day-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonModal, IonToolbar, IonPicker, IonPickerColumn, IonPickerColumnOption],
  template: `
    <button type="button" class="picker-button" [attr.aria-label]="label() + ' ' + shown()" (click)="open()">
      {{ shown() || 'Choose a date' }}
    </button>
    <ion-modal class="month-day-modal" [isOpen]="isOpen()" (didDismiss)="isOpen.set(false)">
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
      /* Ionic drops both for a modal above another one; these pickers need them to stand out. */
      --box-shadow: 0 8px 28px rgba(0, 0, 0, 0.35) !important;
      --backdrop-opacity: 0.32 !important;
    }
  `,
})
export class MonthDayPicker {
  readonly value = input<string | undefined>();
  /** Read out with the shown date by screen readers. */
  readonly label = input('');
  /**
   * Emitted by done alone, so scrolling the columns does not reach the parent.
   */
  readonly valueChange = output<string>();
  /** Today, for a first pick; tests may replace it. */
  today: () => Date = () => new Date();

  readonly monthNames = MONTH_NAMES;
  readonly isOpen = signal(false);
  /**
   * Month and day are a draft that open overwrites each time, so a cancelled pick does not show up
   * at the next opening.
   */
  readonly month = signal(1);
  readonly day = signal(1);
  readonly shown = computed(() => monthDayText(this.value()));
  /**
   * Follows the month being picked, so turning to February shortens the day column at once. The
   * day signal itself is left alone; pickedDateText limits it on Done.
   */
  readonly days = computed(() => {
    const year = parseDateText(this.value())?.year ?? this.today().getFullYear();
    return Array.from({ length: daysInMonth(year, this.month()) }, (_, i) => i + 1);
  });

  open(): void {
    const current = parseDateText(this.value());
    const today = this.today();
    // A missing or unreadable value starts the columns at today; getMonth counts from 0, hence the
    // added one.
    this.month.set(current?.month ?? today.getMonth() + 1);
    this.day.set(current?.day ?? today.getDate());
    this.isOpen.set(true);
  }

  done(): void {
    // The value is still the old one at this point, which is where the year to keep comes from.
    this.valueChange.emit(pickedDateText(this.value(), this.month(), this.day(), this.today()));
    this.isOpen.set(false);
  }

  /**
   * The column's change event carries a loosely typed value, while the month and day signals need
   * numbers for the date arithmetic.
   */
  toNumber(v: unknown): number {
    return Number(v);
  }
}
