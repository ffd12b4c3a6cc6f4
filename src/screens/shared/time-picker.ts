import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonDatetime, IonDatetimeButton, IonModal } from '@ionic/angular';

let nextId = 0;

/** Two-digit hours on the 12-hour clock: "08:00 AM", "05:00 PM". */
export const TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: true };

/** HH:MM from what the time picker emits (HH:mm, or a full local time stamp). */
export function timeOfDayText(value: string | string[] | null | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  return m ? `${m[1]}:${m[2]}` : undefined;
}

/** A time picker showing "hh:mm A" that reads and writes HH:MM on the 24-hour clock. */
@Component({
  selector: 'app-time-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime, IonDatetimeButton, IonModal],
  template: `
    <ion-datetime-button [datetime]="id" [attr.aria-label]="label()"></ion-datetime-button>
    <ion-modal class="time-modal stacked-picker" [attr.aria-label]="label()" [keepContentsMounted]="true">
      <ng-template>
        <ion-datetime
          [id]="id"
          presentation="time"
          hourCycle="h12"
          locale="en-US"
          [showDefaultButtons]="true"
          [formatOptions]="{ time: timeFormat }"
          [value]="value()"
          (ionChange)="changed($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
      padding: 6px 0;
    }
    ion-datetime-button {
      justify-content: flex-start;
    }
  `,
})
export class TimePicker {
  readonly value = input<string | undefined>();
  readonly label = input('');
  readonly valueChange = output<string>();
  readonly id = `time-picker-${++nextId}`;
  readonly timeFormat = TIME_FORMAT;
  private readonly modal = viewChild.required(IonModal);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      // The words beside the picker, in its item, open it as its button does.
      const label = host.closest('ion-item')?.querySelector(':scope > ion-label');
      label?.addEventListener('click', () => void this.modal().present());
    });
  }

  changed(value: string | string[] | null | undefined): void {
    const text = timeOfDayText(value);
    if (text && text !== this.value()) this.valueChange.emit(text);
  }
}
