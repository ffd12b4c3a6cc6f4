/*
 * Lets a user edit an access schedule in a form. On init the given schedule, filled with defaults,
 * goes into a signal; from then on each control replaces single fields of that signal. Date picks
 * pass through helpers that turn a month and day into full dates, with today as the reference. OK
 * refuses a schedule whose start lies after its end and otherwise closes the form with the pruned
 * schedule, while Cancel closes it with no result.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../ui/navigator';
import {
  type AccessSchedule,
  type ScheduleKind,
  WEEKDAYS,
  fillScheduleDefaults,
  pruneSchedule,
  startsAfterEnd,
  weekdayName,
} from '../../../core/schedule/access-schedule';
import { type MonthDay, monthDayOf, rangeDates, yearlyDate } from '../../schedule/picked-dates';
import { DATE_RANGE_TEXT, DATE_RANGE_TITLE } from '../../ui/alert-texts';
import { cutToLength } from '../shared/input-length';
import { MonthDayPicker } from '../shared/month-day-picker';
import { TimePicker } from '../shared/time-picker';

export const FREQUENCIES: readonly { label: string; value: ScheduleKind }[] = [
  { label: 'Anytime', value: 'Anytime' },
  { label: 'Daily', value: 'Daily' },
  { label: 'Range', value: 'Range' },
  { label: 'Weekly', value: 'Weekly' },
  { label: 'Monthly (day of the week)', value: 'MonthlyWeekDay' },
  { label: 'Monthly (day of the month)', value: 'MonthlyExactDay' },
  { label: 'Yearly', value: 'Yearly' },
];

export const WEEKDAY_OPTIONS: readonly { label: string; value: string }[] = WEEKDAYS.map((value) => ({
  label: weekdayName(value),
  value,
}));

/** Which controls a kind shows; values typed under other kinds stay until OK prunes them. */
export function controlsFor(kind: ScheduleKind | undefined) {
  // Only 'Anytime' turns the times off, so an undefined kind still gives times true and the other
  // flags false. For 'Weekly', times and weekly are true and the rest false.
  return {
    times: kind !== 'Anytime',
    range: kind === 'Range',
    weekly: kind === 'Weekly',
    monthlyWeekDay: kind === 'MonthlyWeekDay',
    monthlyExactDay: kind === 'MonthlyExactDay',
    yearly: kind === 'Yearly',
  };
}

@Component({
  selector: 'app-scheduler',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonFab,
    IonFabButton,
    MonthDayPicker,
    TimePicker,
  ],
  templateUrl: './scheduler.page.html',
  styleUrl: './scheduler.page.scss',
})
export class SchedulerPage implements OnInit {
  private readonly nav = inject(Navigator);

  /** The caller's schedule; never written to. */
  @Input() accessSchedule?: AccessSchedule | null;

  /** The working copy every control writes into. */
  readonly schedule = signal<AccessSchedule>({});
  readonly frequencies = FREQUENCIES;
  readonly weekdays = WEEKDAY_OPTIONS;
  readonly controlsFor = controlsFor;
  readonly cutToLength = cutToLength;
  /** Today; tests may replace it. */
  today: () => Date = () => new Date();

  ngOnInit(): void {
    console.debug('Hello SchedulerPage');
    // This replaces the whole working copy, so it has to come before any edit. The input is bound
    // by now, which it is not yet in the constructor.
    this.schedule.set(fillScheduleDefaults(this.accessSchedule, this.today()));
  }

  set<K extends keyof AccessSchedule>(key: K, value: AccessSchedule[K]): void {
    // A new object is built because a signal compares by identity: writing into the old one would
    // notify nobody and leave the OnPush view stale.
    this.schedule.update((s) => ({ ...s, [key]: value }));
  }

  /** Both ends of a range take their years together, so a running range keeps running. */
  pickRangeDate(end: 'start' | 'end', picked: MonthDay): void {
    const s = this.schedule();
    // The end that was not picked is read back from the working copy, so rangeDates gets both ends
    // even when one changed.
    const start = end === 'start' ? picked : monthDayOf(s.startDayOfTheYear);
    const last = end === 'end' ? picked : monthDayOf(s.endDayOfTheYear);
    const dates = rangeDates(start, last, this.today());
    this.schedule.update((current) => ({
      ...current,
      ...(dates.start && { startDayOfTheYear: dates.start }),
      ...(dates.end && { endDayOfTheYear: dates.end }),
    }));
  }

  pickYearlyDay(picked: MonthDay): void {
    this.set('dayOfTheYear', yearlyDate(this.schedule().dayOfTheYear, picked, this.today()));
  }

  /** Number inputs hand over text; a whole number is kept as a number, anything else as typed. */
  setDayOfTheMonth(value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    // '15' becomes 15 and '07' becomes 7, while '', '-1' and '1.5' fail the digits-only test and
    // stay text.
    this.set('dayOfTheMonth', /^\d+$/.test(text) ? Number(text) : text);
  }

  setWeekOfTheMonth(value: string | number | null | undefined): void {
    // Kept as text even when a number comes in: 2 becomes '2', and null or undefined becomes ''.
    this.set('weekOfTheMonth', value === null || value === undefined ? '' : String(value));
  }

  onOk(): void {
    const s = this.schedule();
    // Checked before pruning; the early return leaves the form open with its entries, so the dates
    // can be corrected.
    if (startsAfterEnd(s)) {
      void this.nav.alert(DATE_RANGE_TITLE, DATE_RANGE_TEXT);
      return;
    }
    void this.nav.closeForm(pruneSchedule(s));
  }

  onCancel(): void {
    void this.nav.closeForm();
  }
}
