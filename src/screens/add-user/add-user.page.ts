/*
 * Backs a form that adds a recurring guest, edits one, or shows the host's own record. On opening,
 * the given record is copied into signals; the user edits those, and OK checks them and closes the
 * form with a newly built result, leaving the saving to the caller. A member that was never set
 * stays undefined throughout and is dropped from the result. The schedule is edited in a separate
 * form whose answer replaces the signal's value. Resending an invitation is the exception to this
 * flow, since it calls the user service at once.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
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
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { type AccessSchedule, copySchedule } from '../../../core/schedule/access-schedule';
import { PHONE_TEMPLATE, completePhone } from '../../../core/phone-email';
import { withoutUnset } from '../../../core/records';
import { describeSchedule } from '../../schedule/schedule-description';
import { ArrivalWatch } from '../../services/arrival-watch';
import { UserService } from '../../services/user.service';
import { INCOMPLETE_TEXT, INCOMPLETE_TITLE } from '../../ui/alert-texts';
import { type ArrivalChoice, ArrivalSwitch, ArrivalToggle } from '../shared/arrival-switch';
import type { RecurringGuestResult } from '../shared/form-results';
import { idText } from '../shared/record-id';
import { SaveFailure } from '../shared/save-failure';

/** What the form is opened with: a guest record, or the host's own record. */
export interface PersonRecord extends ArrivalChoice {
  _id?: string | number;
  host?: boolean;
  first_name?: string;
  last_name?: string;
  phone?: string;
  email?: string;
  isHost?: boolean;
  Base32Secret?: string;
  accessSchedule?: AccessSchedule | null;
}

@Component({
  selector: 'app-add-user',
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
    IonToggle,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './add-user.page.html',
  styleUrl: './add-user.page.scss',
})
export class AddUserPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly users = inject(UserService);

  @Input() newUser?: boolean;
  /** The record to edit; never written to. */
  @Input() user?: PersonRecord | null;
  @Input() title = '';
  /** Why the save of what the form holds failed, when it is reopened after one. */
  @Input() failure?: string;

  /**
   * These signals hold undefined until a value is given, which is distinct from '' or false: OK
   * refuses undefined for the names, phone and e-mail, and omits an unset isHost or accessSchedule
   * from the result.
   */
  readonly first_name = signal<string | undefined>(undefined);
  readonly last_name = signal<string | undefined>(undefined);
  readonly phone = signal<string | undefined>(undefined);
  readonly email = signal<string | undefined>(undefined);
  readonly isHost = signal<boolean | undefined>(undefined);
  readonly accessSchedule = signal<AccessSchedule | undefined>(undefined);
  readonly host = signal(false);
  readonly scheduleLine = computed(() => describeSchedule(this.accessSchedule()));
  /**
   * Has to stay below nav, because field initialisers run in order and this one passes this.nav
   * on.
   */
  readonly arrival = new ArrivalSwitch(inject(ArrivalWatch), this.nav);
  private Base32Secret?: string;
  private id?: string;

  ngOnInit(): void {
    console.debug('Hello AddUserPage');
    const r = this.user;
    // Without a record the defaults stand: no entries, no id, and host false, which is the state
    // of a new guest.
    if (!r) return;
    if (r.host !== true) this.arrival.load(r);
    this.first_name.set(r.first_name ?? undefined);
    this.last_name.set(r.last_name ?? undefined);
    // Shown in the template's format, so '4155550134' appears as '(415) 555-0134'. A phone that is
    // not text leaves the field unset, and OK then refuses until one is typed.
    if (typeof r.phone === 'string') this.phone.set(this.users.formatPhone(r.phone, PHONE_TEMPLATE));
    this.email.set(r.email ?? undefined);
    // Tests for a real boolean so that false is kept and a missing value stays unset, not turned
    // into false.
    if (typeof r.isHost === 'boolean') this.isHost.set(r.isHost);
    // Copied so that the signal does not share its object with the caller's record.
    if (r.accessSchedule) this.accessSchedule.set(copySchedule(r.accessSchedule));
    this.Base32Secret = r.Base32Secret ?? undefined;
    this.id = idText(r._id);
    if (r.host !== undefined) this.host.set(r.host);
  }

  get showEmail(): boolean {
    return this.newUser === true;
  }

  get showGuestControls(): boolean {
    return !this.host();
  }

  /**
   * Needs both conditions: a new guest also has host false but has no stored record to act on yet.
   */
  get showActions(): boolean {
    return this.newUser !== true && !this.host();
  }

  onOk(): void {
    const first = this.first_name();
    const last = this.last_name();
    const typedPhone = this.phone();
    const email = this.email();
    // Reduces the typed text to the stored form, such as '+1 415 555 0134' to '4155550134';
    // undefined means it is not an acceptable phone, and the check below refuses it.
    const phone = typedPhone === undefined ? undefined : completePhone(typedPhone);
    if (
      first === undefined ||
      last === undefined ||
      email === undefined ||
      phone === undefined ||
      first === '' ||
      last === '' ||
      !this.users.validateEmail(email)
    ) {
      // Returning without closing keeps the form open with its entries as typed.
      void this.nav.alert(INCOMPLETE_TITLE, INCOMPLETE_TEXT);
      return;
    }
    const schedule = this.accessSchedule();
    // In a fixed order; members never set stay out.
    const result = withoutUnset<RecurringGuestResult>({
      first_name: first,
      last_name: last,
      phone,
      email,
      isHost: this.isHost(),
      id: this.id,
      host: this.host(),
      Base32Secret: this.Base32Secret,
      accessSchedule: schedule === undefined ? undefined : copySchedule(schedule),
      isTempUser: false,
      tellOnArrival: this.host() ? undefined : this.arrival.choice(),
    });
    void this.nav.closeForm(result);
  }

  onCancel(): void {
    void this.nav.closeForm();
  }

  /**
   * Waits until the scheduler closes. Closing it without a result leaves the present schedule, or
   * the lack of one, in place.
   */
  async onScheduler(): Promise<void> {
    const edited = await this.nav.openForm<AccessSchedule>(Pages.scheduler, {
      accessSchedule: this.accessSchedule(),
    });
    if (edited) this.accessSchedule.set(edited);
  }

  async onResendInvitation(): Promise<void> {
    const guest = { id: this.id, host: false };
    try {
      // The e-mail is requested only once the renewal has succeeded; a rejection from either call
      // skips the remaining steps. The form's own Base32Secret is not updated here, so a later OK
      // returns the one it was opened with.
      await this.users.RegenerateSecret(guest);
      await this.users.notifyUser(guest);
    } catch {
      // The alert not coming is all the host sees of a failed resend.
      return;
    }
    void this.nav.alert('Resent invitation', 'An email invitation is on its way.');
  }
}
