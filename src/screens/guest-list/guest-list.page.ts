import { BackButton } from '../../app/back-button';
import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import { staticMapImage } from '../../app/map-addresses';
import { APP_SETTINGS } from '../../app/my-net';
import { type LoadingHandle, Navigator } from '../../app/navigator';
import { Pages } from '../../app/pages';
import { Places } from '../../app/places.store';
import { DeviceInfo } from '../../platform/device-info';
import { AccessSummary } from '../../schedule/access-summary';
import type { Community, GuestRecord, PhoneRecord, UserRecord } from '../../../core/records';
import { UserService } from '../../services/user.service';
import type { RecurringGuestResult } from '../add-user/add-user.page';
import type { TempGuestResult } from '../add-temp-user/add-temp-user.page';
import {
  CONNECTIVITY_TITLE,
  NOT_SAVED_TEXT,
  NOT_SAVED_TITLE,
  TEMP_GUEST_NOT_SAVED_TEXT,
} from '../alert-texts';
import { type SlidingRow, openRowOptions } from '../row-options';
import { ClosedOnReuse, MeasuredRows, recordKey } from '../virtual-list';

export const GUEST_LIST_CONNECTIVITY_TEXT =
  'It looks like we are experiencing some connectivity issues. Your passwords will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.';
export { NOT_SAVED_TEXT, NOT_SAVED_TITLE };

/** One row of the list; the summary is worked out when the row's guest arrives. */
export interface GuestRow {
  guest: GuestRecord;
  temporary: boolean;
  name: string;
  summary: string;
}

interface AddressResult {
  community: Partial<Community> & { id?: string };
  unit?: string | null;
}

type PhoneResult = Partial<PhoneRecord> & { id?: string };

@Component({
  selector: 'app-guest-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRows,
    ClosedOnReuse,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    BackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonFab,
    IonFabButton,
    IonFabList,
    IonFooter,
  ],
  templateUrl: './guest-list.page.html',
  styleUrl: './guest-list.page.scss',
})
export class GuestListPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly users = inject(UserService);
  private readonly device = inject(DeviceInfo);
  private readonly settings = inject(APP_SETTINGS);
  private readonly places = inject(Places);

  /** The host record that Home lists: changed in place, never replaced, and Home told. */
  @Input() user!: UserRecord;

  /** Absent until the first load succeeds. */
  readonly rows = signal<GuestRow[] | undefined>(undefined);
  summary = new AccessSummary();
  /** Rows are kept by their guest's `_id`, so a reload does not shut a row swiped open. */
  readonly trackRow = (_: number, row: GuestRow): unknown => recordKey(row.guest);

  ngOnInit(): void {
    console.debug('Hello GuestListPage');
    this.load();
  }

  load(): void {
    this.users.getUsers(String(this.user._id)).then(
      (guests) => this.rows.set((Array.isArray(guests) ? guests : []).map((g) => this.row(g))),
      () => void this.nav.alert(CONNECTIVITY_TITLE, GUEST_LIST_CONNECTIVITY_TEXT),
    );
  }

  private row(guest: GuestRecord): GuestRow {
    const temporary = guest.isTempUser === true;
    return {
      guest,
      temporary,
      name: temporary ? (guest.first_name ?? '') : `${guest.first_name ?? ''} ${guest.last_name ?? ''}`,
      summary: this.summary.transform(guest.accessSchedule),
    };
  }

  private showLoader(): LoadingHandle {
    return this.nav.showLoading('Authenticating...');
  }

  /** A refused save must not look like a success. */
  private saveFailed(loading: LoadingHandle, text = NOT_SAVED_TEXT): void {
    void loading.dismiss();
    void this.nav.alert(NOT_SAVED_TITLE, text);
  }

  onTap(row: GuestRow): void {
    if (row.temporary) void this.onEditTempUser(row.guest);
    else void this.onEdit(row.guest);
  }

  async addUser(): Promise<void> {
    const r = await this.nav.openForm<RecurringGuestResult>(Pages.addUser, {
      newUser: true,
      title: 'New recurring guest',
    });
    if (!r) return;
    const loading = this.showLoader();
    let created: { _id: string };
    try {
      created = await this.users.createUser(String(this.user._id), r, null);
    } catch {
      this.saveFailed(loading);
      return;
    }
    this.load();
    void loading.dismiss();
    // Without the new id there is no record to send the invitation for.
    if (created?._id === undefined || created._id === null) return;
    r.id = String(created._id);
    this.sendRegistrationEmail(r);
  }

  sendRegistrationEmail(r: RecurringGuestResult): void {
    this.users.notifyUser(r).then(
      () =>
        void this.nav.alert(
          'Registration email',
          'Guest created successfully. An email invitation is on its way.',
        ),
      // The guest is created either way; only the alert stays away.
      () => undefined,
    );
  }

  async addTempUser(): Promise<void> {
    const r = await this.nav.openForm<TempGuestResult>(Pages.addTempUser, {
      newUser: true,
      title: 'New temporary guest',
    });
    if (!r) return;
    const loading = this.showLoader();
    try {
      await this.users.createUser(String(this.user._id), r, null);
    } catch {
      // The form has already shared the code: the host must know it opens nothing yet.
      this.saveFailed(loading, TEMP_GUEST_NOT_SAVED_TEXT);
      return;
    }
    this.load();
    void loading.dismiss();
  }

  /** A recurring guest from its row, or the host's own record from "My Info". */
  async onEdit(record: GuestRecord | UserRecord): Promise<void> {
    const e = await this.nav.openForm<RecurringGuestResult>(Pages.addUser, {
      user: record,
      title: record.host === true ? 'My Info' : 'Edit guest',
    });
    if (!e) return;
    const loading = this.showLoader();
    const own = e.host === true;
    // Taken before the update, which takes the id out of the record it is given.
    const { first_name, last_name, phone, email, isHost } = e;
    try {
      await this.users.update(e, own ? 'Hosts' : 'Guests');
    } catch {
      this.saveFailed(loading);
      return;
    }
    if (own) {
      const host = this.user as UserRecord & Record<string, unknown>;
      const copied: Record<string, unknown> = { first_name, last_name, phone, email, isHost };
      for (const [key, value] of Object.entries(copied)) if (value !== undefined) host[key] = value;
      this.places.changed(host);
    } else {
      this.load();
    }
    void loading.dismiss();
  }

  async onEditTempUser(guest: GuestRecord): Promise<void> {
    const r = await this.nav.openForm<TempGuestResult>(Pages.addTempUser, {
      user: guest,
      title: 'Edit temporary guest',
    });
    if (!r) return;
    const loading = this.showLoader();
    try {
      await this.users.update(r, 'Guests');
    } catch {
      this.saveFailed(loading);
      return;
    }
    this.load();
    void loading.dismiss();
  }

  async onDelete(guest: GuestRecord, row?: SlidingRow): Promise<void> {
    const loading = this.showLoader();
    try {
      await this.users.delete(guest.host === true ? 'Hosts' : 'Guests', String(guest._id));
    } catch {
      void row?.close();
      this.saveFailed(loading);
      return;
    }
    void loading.dismiss();
    // A list that a reload has replaced meanwhile is left alone.
    this.rows.update((rows) => rows?.filter((row) => row.guest !== guest));
  }

  openOptions(row: SlidingRow, event: Event): void {
    void openRowOptions(row, event);
  }

  onLogs(): void {
    void this.nav.push(Pages.logs, { phone: this.user.phoneRecord });
  }

  async onIntercom(): Promise<void> {
    const p = await this.nav.openForm<PhoneResult>(Pages.phone, {
      phone: this.user.phoneRecord,
      title: 'My Intercom',
    });
    if (!p) return;
    const loading = this.showLoader();
    const fields = withoutId(p);
    try {
      await this.users.update(p, 'Phones');
    } catch {
      this.saveFailed(loading);
      return;
    }
    const host = this.user as UserRecord & { phoneRecord?: PhoneRecord };
    host.phoneRecord ??= {} as PhoneRecord;
    Object.assign(host.phoneRecord, fields);
    this.places.changed(host);
    this.load();
    void loading.dismiss();
  }

  async onAddress(): Promise<void> {
    const host = this.user as UserRecord & { community?: Community };
    const urlMap = staticMapImage(this.settings, host.community, this.device.screenWidth());
    const result = await this.nav.openForm<AddressResult>(Pages.address, {
      community: host.community,
      unit: host.unit_number,
      title: 'My Address',
      urlMap,
      readOnly: false,
    });
    if (!result) return;
    const loading = this.showLoader();
    const fields = withoutId(result.community);
    try {
      await this.users.update(result.community, 'Communities');
    } catch {
      this.saveFailed(loading);
      return;
    }
    host.community ??= {} as Community;
    Object.assign(host.community, fields);
    this.places.changed(host);
    const unit = result.unit ?? null;
    try {
      await this.users.update(
        { id: String(host._id), unit_number: unit, Base32Secret: host.Base32Secret },
        'Hosts',
      );
    } catch {
      this.saveFailed(loading);
      return;
    }
    // Only now does the server hold the new unit number.
    (host as { unit_number?: string | null }).unit_number = unit;
    this.places.changed(host);
    this.load();
    void loading.dismiss();
  }
}

function withoutId<T extends { id?: unknown }>(record: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = record;
  void _id;
  return rest;
}
