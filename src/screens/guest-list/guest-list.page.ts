import { BackButton } from '../../ionic/back-button';
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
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
import { type LoadingHandle, Navigator } from '../../ui/navigator';
import { type PageRef, Pages } from '../../ui/pages';
import { Places } from '../../services/places.store';
import { DeviceInfo } from '../../platform/device-info';
import { AccessSummary } from '../../schedule/access-summary';
import {
  type Community,
  type GuestRecord,
  type PhoneRecord,
  type UserRecord,
  withoutUnset,
} from '../../../core/records';
import { ArrivalWatch } from '../../services/arrival-watch';
import { UserService } from '../../services/user.service';
import { type Features, NO_FEATURES, PlaceService } from '../../services/place.service';
import { stayText } from '../../../core/schedule/stay';
import { entriesText, zoneNote } from '../shared/entries';
import type {
  AddressResult,
  PhoneResult,
  RecurringGuestResult,
  TempGuestResult,
} from '../shared/form-results';
import {
  CONNECTIVITY_TITLE,
  NOT_SAVED_TEXT,
  NOT_SAVED_TITLE,
  TEMP_GUEST_NOT_SAVED_TEXT,
} from '../../ui/alert-texts';
import type { ArrivalChoice } from '../shared/arrival-switch';
import { type SlidingRow, openRowOptions } from '../shared/row-options';
import { ClosedOnReuse, MeasuredRows, recordKey } from '../shared/virtual-list';
import { tellFailure } from '../../ui/tell-failure';
import { failureText, sessionEnded } from '../../services/api-error';

export const GUEST_LIST_CONNECTIVITY_TEXT =
  'It looks like we are experiencing some connectivity issues. Your passwords will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.';
export { NOT_SAVED_TEXT, NOT_SAVED_TITLE };
/** The intercom's settings went through and its new time zone did not. */
export const ZONE_NOT_SAVED_TEXT = 'The intercom settings were saved, but not the time zone.';
/** The address went through and the unit number did not. */
export const ADDRESS_SAVED_UNIT_NOT_TEXT = 'The address was saved, but not the unit number.';

/** One row of the list; the summary is worked out when the row's guest arrives. */
export interface GuestRow {
  guest: GuestRecord;
  temporary: boolean;
  /** Made by the service from the booking calendar. */
  booking: boolean;
  name: string;
  summary: string;
  /** A booking guest's code, shown on its row. */
  code?: string;
  /** "1 of 1 entries used", for a code with a use limit. */
  entries?: string;
}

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
  private readonly arrivals = inject(ArrivalWatch);
  private readonly placeService = inject(PlaceService);

  /** The host record that Home lists: changed in place, never replaced, and Home told. */
  @Input() user!: UserRecord;

  /** Absent until the first load succeeds. */
  readonly rows = signal<GuestRow[] | undefined>(undefined);
  summary = new AccessSummary();
  /** What the service offers beyond the records; nothing until it has said. */
  readonly features = signal<Features>(NO_FEATURES);
  /** The place's zone, where the service keeps one. */
  readonly zone = signal<string | undefined>(undefined);
  /** "Times are in …" where the place's zone is not this phone's. */
  readonly note = computed(() => zoneNote(this.zone()));
  /** The booking guests of the last load, to tell which ones left. */
  private bookingIds: string[] = [];
  /** Rows are kept by their guest's `_id`, so a reload does not shut a row swiped open. */
  readonly trackRow = (_: number, row: GuestRow): unknown => recordKey(row.guest);

  ngOnInit(): void {
    console.debug('Hello GuestListPage');
    this.load();
  }

  load(): void {
    // The answer about features never fails: without one, nothing of them shows.
    const offered = this.placeService.features().then((f) => {
      this.features.set(f);
      const zone = this.user.phoneRecord?.timeZone;
      this.zone.set(f.timeZones && typeof zone === 'string' ? zone : undefined);
      return f;
    });
    Promise.all([this.users.getUsers(String(this.user._id)), offered]).then(
      ([guests, f]) => {
        const rows = (Array.isArray(guests) ? guests : []).map((g) => this.row(g, f));
        this.rows.set(rows);
        if (f.bookingCalendars) this.noteBookings(rows);
      },
      () => void this.nav.alert(CONNECTIVITY_TITLE, GUEST_LIST_CONNECTIVITY_TEXT),
    );
  }

  private row(guest: GuestRecord, f: Features): GuestRow {
    const temporary = guest.isTempUser === true;
    const booking = temporary && f.bookingCalendars && guest.booking === true;
    const stay = booking ? stayText(guest.accessSchedule) : undefined;
    return {
      guest,
      temporary,
      booking,
      name: temporary ? (guest.first_name ?? '') : `${guest.first_name ?? ''} ${guest.last_name ?? ''}`,
      summary: stay ?? this.summary.transform(guest.accessSchedule),
      code: booking ? (guest.Base32Secret ?? undefined) : undefined,
      entries: temporary && f.entryLimits ? entriesText(guest) : undefined,
    };
  }

  /** Booking guests are watched for their arrival unless the host turns them off. */
  private noteBookings(rows: GuestRow[]): void {
    const ids = rows.filter((r) => r.booking && r.guest._id !== undefined).map((r) => String(r.guest._id));
    const gone = this.bookingIds.filter((id) => !ids.includes(id));
    this.bookingIds = ids;
    void this.arrivals.bookings(ids, gone);
  }

  private showLoader(): LoadingHandle {
    return this.nav.showLoading('Authenticating...');
  }

  /** A refused save must not look like a success. */
  private saveFailed(loading: LoadingHandle, failure: unknown, offlineText = NOT_SAVED_TEXT): void {
    void loading.dismiss();
    void tellFailure(this.nav, NOT_SAVED_TITLE, failure, offlineText);
  }

  /**
   * A form and its save. A failed save reopens the form with what was typed and why it failed,
   * so that OK tries again; an ended session leads to the Login screen instead.
   */
  private async formUntilSaved<R extends object>(
    open: (again?: Again<R>) => Promise<R | undefined>,
    save: (result: R) => Promise<void>,
    offlineText = NOT_SAVED_TEXT,
    /** What the reopened form should hold instead of what was typed, after this failure. */
    retry?: (typed: R, failure: unknown) => void,
  ): Promise<void> {
    let again: Again<R> | undefined;
    for (;;) {
      const result = await open(again);
      if (!result) return;
      // Taken before the save: an update takes the id out of the record it is given.
      const typed = structuredClone(result);
      const loading = this.showLoader();
      try {
        await save(result);
      } catch (failure) {
        const cause = failure instanceof PartlySaved ? failure.cause : failure;
        if (sessionEnded(cause)) {
          this.saveFailed(loading, cause, offlineText);
          return;
        }
        void loading.dismiss();
        const text = failureText(cause, offlineText);
        retry?.(typed, cause);
        again = { result: typed, failure: failure instanceof PartlySaved ? `${failure.note} ${text}` : text };
        continue;
      }
      void loading.dismiss();
      return;
    }
  }

  /** A form for a new guest; reopened, it is still a new guest, holding what was typed. */
  private newGuestForm<R extends object>(page: PageRef, title: string, extra: object = {}) {
    return (again?: Again<R>) =>
      this.nav.openForm<R>(page, {
        ...extra,
        newUser: true,
        title,
        user: again && asRecord(again.result),
        failure: again?.failure,
      });
  }

  /** What the temporary-guest form is told of the place. */
  private tempFormParams(): { zoneNote?: string; entryLimits?: true } {
    return withoutUnset({ zoneNote: this.note(), entryLimits: this.features().entryLimits || undefined });
  }

  onTap(row: GuestRow): void {
    if (row.booking) void this.onBooking(row.guest);
    else if (row.temporary) void this.onEditTempUser(row.guest);
    else void this.onEdit(row.guest);
  }

  async addUser(): Promise<void> {
    await this.formUntilSaved<RecurringGuestResult>(
      this.newGuestForm(Pages.addUser, 'New recurring guest'),
      async (r) => {
        const arrival = takeArrival(r);
        const created = await this.users.createUser(String(this.user._id), r, null);
        this.load();
        // Without the new id there is no record to send the invitation for.
        if (created?._id === undefined || created._id === null) return;
        r.id = String(created._id);
        this.rememberArrival(r.id, arrival);
        this.sendRegistrationEmail(r);
      },
    );
  }

  /** "Tell me when they arrive" is kept on this device once the guest is saved. */
  private rememberArrival(id: string | undefined, on: boolean | undefined): void {
    if (id !== undefined && on !== undefined) void this.arrivals.set(id, on);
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
    await this.formUntilSaved<TempGuestResult>(
      // The reopened form holds the code it has already shared: a new one would open nothing.
      this.newGuestForm(Pages.addTempUser, 'New temporary guest', this.tempFormParams()),
      async (r) => {
        const arrival = takeArrival(r);
        const created = await this.users.createUser(String(this.user._id), r, null);
        this.load();
        if (created?._id !== undefined && created._id !== null)
          this.rememberArrival(String(created._id), arrival);
      },
      // The form has already shared the code: the host must know it opens nothing yet.
      TEMP_GUEST_NOT_SAVED_TEXT,
      dropTakenCode,
    );
  }

  /** A recurring guest from its row, or the host's own record from "My Info". */
  async onEdit(record: GuestRecord | UserRecord): Promise<void> {
    await this.formUntilSaved<RecurringGuestResult>(
      (again) =>
        this.nav.openForm(Pages.addUser, {
          user: again ? asRecord(again.result) : record,
          title: record.host === true ? 'My Info' : 'Edit guest',
          failure: again?.failure,
        }),
      async (e) => {
        const own = e.host === true;
        const arrival = takeArrival(e);
        // Taken before the update, which takes the id out of the record it is given.
        const { first_name, last_name, phone, email, isHost, id } = e;
        await this.users.update(e, own ? 'Hosts' : 'Guests');
        if (!own) {
          this.rememberArrival(id, arrival);
          this.load();
          return;
        }
        const host = this.user as UserRecord & Record<string, unknown>;
        const copied: Record<string, unknown> = { first_name, last_name, phone, email, isHost };
        for (const [key, value] of Object.entries(copied)) if (value !== undefined) host[key] = value;
        this.places.changed(host);
      },
    );
  }

  async onEditTempUser(guest: GuestRecord): Promise<void> {
    await this.formUntilSaved<TempGuestResult>(
      (again) =>
        this.nav.openForm(Pages.addTempUser, {
          ...this.tempFormParams(),
          user: again ? asRecord(again.result) : guest,
          title: 'Edit temporary guest',
          failure: again?.failure,
        }),
      async (r) => {
        const arrival = takeArrival(r);
        const id = r.id;
        await this.users.update(r, 'Guests');
        this.rememberArrival(id, arrival);
        this.load();
      },
      NOT_SAVED_TEXT,
      dropTakenCode,
    );
  }

  /** A booking guest: its read-only view, which may ask to delete it. */
  async onBooking(guest: GuestRecord): Promise<void> {
    const result = await this.nav.openForm<{ delete?: boolean }>(Pages.bookingGuest, {
      guest,
      title: guest.first_name ?? '',
      ...withoutUnset({ zoneNote: this.note() }),
    });
    if (result?.delete === true) await this.onDelete(guest);
  }

  /** The place's booking calendar, which saves by itself; the bookings come with a reload. */
  async onCalendar(): Promise<void> {
    const saved = await this.nav.openForm<boolean>(Pages.bookingCalendar, {
      phoneId: String(this.user.phoneRecord?._id ?? ''),
      title: 'Booking calendar',
      ...withoutUnset({ zoneNote: this.note() }),
    });
    if (saved) this.load();
  }

  async onDelete(guest: GuestRecord, row?: SlidingRow): Promise<void> {
    const loading = this.showLoader();
    try {
      await this.users.delete(guest.host === true ? 'Hosts' : 'Guests', String(guest._id));
    } catch (failure) {
      void row?.close();
      this.saveFailed(loading, failure);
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
    await this.formUntilSaved<PhoneResult>(
      (again) =>
        this.nav.openForm(Pages.phone, {
          phone: again ? asRecord(again.result) : this.user.phoneRecord,
          title: 'My Intercom',
          ...withoutUnset({ timeZones: this.features().timeZones || undefined }),
          failure: again?.failure,
        }),
      async (p) => {
        // The zone has its own request; the record's update takes only what it always took.
        const timeZone = p.timeZone;
        delete p.timeZone;
        const phoneId = p.id;
        const fields = withoutId(p);
        await this.users.update(p, 'Phones');
        const host = this.user as UserRecord & { phoneRecord?: PhoneRecord };
        host.phoneRecord ??= {} as PhoneRecord;
        Object.assign(host.phoneRecord, fields);
        this.places.changed(host);
        if (this.features().timeZones && timeZone !== undefined && timeZone !== host.phoneRecord.timeZone) {
          try {
            host.phoneRecord.timeZone = await this.placeService.setTimeZone(String(phoneId), timeZone);
          } catch (failure) {
            this.load();
            throw new PartlySaved(failure, ZONE_NOT_SAVED_TEXT);
          }
          this.places.changed(host);
        }
        this.load();
      },
    );
  }

  async onAddress(): Promise<void> {
    const host = this.user as UserRecord & { community?: Community };
    await this.formUntilSaved<AddressResult>(
      (again) =>
        this.nav.openForm(Pages.address, {
          community: again ? asRecord(again.result.community) : host.community,
          unit: again ? again.result.unit : host.unit_number,
          title: 'My Address',
          urlMap: staticMapImage(this.settings, host.community, this.device.screenWidth()),
          readOnly: false,
          failure: again?.failure,
        }),
      async (result) => {
        const fields = withoutId(result.community);
        await this.users.update(result.community, 'Communities');
        host.community ??= {} as Community;
        Object.assign(host.community, fields);
        this.places.changed(host);
        const unit = result.unit ?? null;
        try {
          await this.users.update(
            { id: String(host._id), unit_number: unit, Base32Secret: host.Base32Secret },
            'Hosts',
          );
        } catch (failure) {
          throw new PartlySaved(failure, ADDRESS_SAVED_UNIT_NOT_TEXT);
        }
        // Only now does the server hold the new unit number.
        (host as { unit_number?: string | null }).unit_number = unit;
        this.places.changed(host);
        this.load();
      },
    );
  }
}

/** What a failed save hands to the form it reopens. */
interface Again<R> {
  result: R;
  failure: string;
}

/** The form's arrival choice, taken out of the record: the service never gets it. */
function takeArrival(result: ArrivalChoice): boolean | undefined {
  const on = result.tellOnArrival;
  delete result.tellOnArrival;
  return on;
}

/**
 * The service refuses a temporary guest's code that a booking of the place has (409): the form
 * then opens without it, so that its OK draws and shares another.
 */
function dropTakenCode(typed: TempGuestResult, failure: unknown): void {
  if ((failure as { status?: unknown })?.status === 409)
    delete (typed as { Base32Secret?: unknown }).Base32Secret;
}

/** A save of two steps whose first one the server holds. */
class PartlySaved {
  constructor(
    readonly cause: unknown,
    readonly note: string,
  ) {}
}

/** A form's result as the record a form opens with: its id back under `_id`. */
function asRecord<T extends { id?: unknown }>(result: T): Omit<T, 'id'> & { _id?: unknown } {
  const { id, ...rest } = result;
  return id === undefined ? rest : { ...rest, _id: id };
}

function withoutId<T extends { id?: unknown }>(record: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = record;
  void _id;
  return rest;
}
