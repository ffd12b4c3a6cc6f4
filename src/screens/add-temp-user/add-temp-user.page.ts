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
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../ui/navigator';
import { type SpokenCode, newOneOffSpokenCode } from '../../../core/passcodes/passcode-generator';
import { ShareSheet } from '../../platform/share';
import { ArrivalWatch } from '../../services/arrival-watch';
import { withoutUnset } from '../../../core/records';
import {
  type AccessSchedule,
  copySchedule,
  localDateText,
  startsAfterEnd,
} from '../../../core/schedule/access-schedule';
import { type MonthDay, nextOccurrence } from '../../schedule/picked-dates';
import { DATE_RANGE_TEXT, DATE_RANGE_TITLE, INCOMPLETE_TITLE } from '../../ui/alert-texts';
import { type ArrivalChoice, ArrivalSwitch, ArrivalToggle } from '../shared/arrival-switch';
import { idText } from '../shared/record-id';
import { MonthDayPicker } from '../shared/month-day-picker';
import { TimePicker } from '../shared/time-picker';
import { SaveFailure } from '../shared/save-failure';
import type { TempGuestResult } from '../shared/form-results';
import { SHARE_SUBJECT, shareMessage } from '../shared/invitation';
import { ENTRIES_TEXT, parseEntries } from '../shared/entries';

export { SHARE_SUBJECT, shareMessage };

/** A one-off visit today from 09:00 to 17:00. */
export function startingSchedule(today: Date): AccessSchedule {
  return { schedule: 'ExactDate', startTime: '09:00', endTime: '17:00', dayOfTheYear: localDateText(today) };
}

export interface TempGuestRecord extends ArrivalChoice {
  _id?: string | number;
  host?: boolean;
  first_name?: string;
  accessSchedule?: AccessSchedule | null;
  Base32Secret?: string | null;
  maxEntries?: number | null;
}

@Component({
  selector: 'app-add-temp-user',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SaveFailure,
    ArrivalToggle,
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
    IonInput,
    IonFab,
    IonFabButton,
    MonthDayPicker,
    TimePicker,
  ],
  templateUrl: './add-temp-user.page.html',
  styleUrl: './add-temp-user.page.scss',
})
export class AddTempUserPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly shareSheet = inject(ShareSheet);

  @Input() newUser?: boolean;
  /** The guest to edit; never written to. */
  @Input() user?: TempGuestRecord | null;
  @Input() title = '';
  /** Why the save of what the form holds failed, when it is reopened after one. */
  @Input() failure?: string;
  /** "Times are in …" where the place's zone is not the phone's. */
  @Input() zoneNote?: string;
  /** Whether the service counts a code's entries: then "Entries allowed" shows. */
  @Input() entryLimits = false;

  readonly first_name = signal<string | undefined>(undefined);
  readonly accessSchedule = signal<AccessSchedule>({});
  readonly Base32Secret = signal<string | undefined>(undefined);
  readonly host = signal(false);
  /** "Entries allowed" as typed; blank for no limit. */
  readonly entries = signal('');
  readonly arrival = new ArrivalSwitch(inject(ArrivalWatch), this.nav);
  private id?: string;
  /** A limit emptied is sent as null, to lift it; no limit before and none now sends nothing. */
  private hadLimit = false;
  /** Today; tests may replace it. */
  today: () => Date = () => new Date();
  /** Draws a fresh one-off code; tests may replace it. */
  newCode: () => SpokenCode = () => newOneOffSpokenCode();

  ngOnInit(): void {
    console.debug('Hello AddTempUserPage');
    this.accessSchedule.set(startingSchedule(this.today()));
    const r = this.user;
    if (!r) return;
    this.arrival.load(r);
    this.first_name.set(r.first_name ?? undefined);
    if (r.accessSchedule) this.accessSchedule.set(copySchedule(r.accessSchedule));
    this.Base32Secret.set(r.Base32Secret ?? undefined);
    this.id = idText(r._id);
    if (r.host !== undefined) this.host.set(r.host);
    if (typeof r.maxEntries === 'number') {
      this.entries.set(String(r.maxEntries));
      this.hadLimit = true;
    }
  }

  get showPassword(): boolean {
    return this.newUser !== true;
  }

  set<K extends keyof AccessSchedule>(key: K, value: AccessSchedule[K]): void {
    this.accessSchedule.update((s) => ({ ...s, [key]: value }));
  }

  /** A visit is on the next such day, never on one already gone. */
  pickDay(picked: MonthDay): void {
    this.set('dayOfTheYear', nextOccurrence(picked, this.today()));
  }

  onOk(): void {
    const schedule = this.accessSchedule();
    if (startsAfterEnd(schedule)) {
      void this.nav.alert(DATE_RANGE_TITLE, DATE_RANGE_TEXT);
      return;
    }
    const alias = this.first_name();
    if (alias === undefined || alias === '') {
      void this.nav.alert(INCOMPLETE_TITLE, 'Please provide an alias.');
      return;
    }
    const maxEntries = this.entryLimits ? parseEntries(this.entries()) : null;
    if (maxEntries === undefined) {
      void this.nav.alert(INCOMPLETE_TITLE, ENTRIES_TEXT);
      return;
    }
    let code = this.Base32Secret();
    if (!code) {
      code = this.newCode();
      this.Base32Secret.set(code);
    }
    const result = withoutUnset<TempGuestResult>({
      first_name: alias,
      id: this.id,
      host: this.host(),
      accessSchedule: copySchedule(schedule),
      Base32Secret: code,
      isTempUser: true,
      maxEntries: this.entryLimits ? (maxEntries ?? (this.hadLimit ? null : undefined)) : undefined,
      tellOnArrival: this.arrival.choice(),
    });
    // The sheet's outcome never holds the form up. A message that reached neither a sheet nor
    // the clipboard is shown, so the host can read the code out or copy it by hand.
    const message = shareMessage(code);
    void this.shareSheet.share(message, SHARE_SUBJECT).then((outcome) => {
      if (outcome === 'failed') void this.nav.alert(SHARE_SUBJECT, message);
    });
    void this.nav.closeForm(result);
  }

  onCancel(): void {
    void this.nav.closeForm();
  }
}
