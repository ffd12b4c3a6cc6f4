import {
  ChangeDetectionStrategy,
  Component,
  Input,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import { placePageLink, staticMapImage } from '../../app/map-addresses';
import { APP_SETTINGS } from '../../app/my-net';
import { type LoadingHandle, Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { Places } from '../../services/places.store';
import { CountdownBar } from '../../passcodes/countdown-bar';
import { CountdownCycle } from '../../passcodes/countdown';
import { Passcodes } from '../../passcodes/passcodes';
import { DeviceInfo } from '../../platform/device-info';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { Mail } from '../../platform/mail';
import { type OfflineCopy, OfflinePlaces } from '../../platform/offline-places';
import { AddressConfirmation } from '../../services/address-confirmation';
import { ApiError, accountFailureText } from '../../services/api-error';
import { AuthService, EMAIL_KEY } from '../../services/auth.service';
import type { UserRecord } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { PlaceService } from '../../services/place.service';
import {
  CONNECTIVITY_TITLE,
  NOT_SAVED_TEXT,
  NOT_SAVED_TITLE,
  PASSCODES_CONNECTIVITY_TEXT,
} from '../../ui/alert-texts';
import { type SlidingRow, openRowOptions } from '../shared/row-options';
import { ClosedOnReuse, MeasuredRows } from '../shared/virtual-list';
import { tellFailure } from '../../ui/tell-failure';
import type { UserData } from '../shared/form-results';

export { CONNECTIVITY_TITLE };

export const HOME_CONNECTIVITY_TEXT = PASSCODES_CONNECTIVITY_TEXT;

export const LINK_SENT_TITLE = 'Link sent';
export const LINK_NOT_SENT_TITLE = 'Link not sent';
const LINK_NOT_SENT_TEXT = 'The link could not be sent. Please try again later.';

export const OFFLINE_TITLE = 'Offline';
export const NEEDS_CONNECTION_TEXT = 'This needs a connection.';

/** "Offline: places as of 3:40 PM", with the date when the copy is not from today. */
export function offlineLine(writtenAt: number, now = Date.now()): string {
  const written = new Date(writtenAt);
  const time = written.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (written.toDateString() === new Date(now).toDateString()) return `Offline: places as of ${time}`;
  const date = written.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
  return `Offline: places as of ${date}, ${time}`;
}

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRows,
    ClosedOnReuse,
    CountdownBar,
    IonHeader,
    IonToolbar,
    IonButton,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonFooter,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly nav = inject(Navigator);
  private readonly userService = inject(UserService);
  private readonly placeService = inject(PlaceService);
  private readonly storage = inject(KeyValueStorage);
  private readonly device = inject(DeviceInfo);
  private readonly passcodes = inject(Passcodes);
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(Places);
  private readonly confirmation = inject(AddressConfirmation);
  private readonly offlinePlaces = inject(OfflinePlaces);
  private readonly auth = inject(AuthService);
  /** This screen's own list: a new Home starts with nothing, whatever the one before held. */
  private readonly places = this.store.open();

  /** Records of the last successful load, in the server's order; undefined until one succeeds. */
  readonly users = this.places.records;
  readonly isIOS = signal(false);
  /** A load succeeded and brought no record. */
  readonly isEmpty = computed(() => this.users()?.length === 0);
  readonly hasRecords = computed(() => (this.users()?.length ?? 0) > 0);
  /** The hint for a host who has just one doorman and no other access. */
  readonly showGuestHint = computed(() => {
    const list = this.users();
    return list?.length === 1 && list[0].host === true;
  });
  /** The account's address while the service says it is not confirmed; undefined for no note. */
  readonly unconfirmedAddress = this.confirmation.pending;
  /** A new link is being asked for. */
  readonly sendingLink = signal(false);
  appUserEmail = '';
  loading?: LoadingHandle;
  /** Set by the Login screen when the service was out of reach: Home shows this copy instead. */
  @Input() offline?: OfflineCopy;
  /** The line above the places while they come from the offline copy; undefined online. */
  readonly offlineText = signal<string | undefined>(undefined);
  readonly supportLink = inject(Mail).link(this.settings.supportEmail);

  readonly cycle = new CountdownCycle(
    () => this.users(),
    (secret, timestamp) => this.passcodes.currentSpokenCode(secret, timestamp),
    () => this.places.changed(),
  );
  readonly loadProgress = this.cycle.loadProgress;
  private destroyed = false;

  ngOnInit(): void {
    console.debug('Hello HomePage');
    if (this.offline) this.showOfflineCopy(this.offline);
    else void this.load();
  }

  private showOfflineCopy(copy: OfflineCopy): void {
    this.isIOS.set(this.device.isIOS());
    this.offlineText.set(offlineLine(copy.writtenAt));
    this.places.replace(copy.records);
    this.cycle.restart();
  }

  /** True (and the user told so) while Home shows the offline copy. */
  private blockedOffline(): boolean {
    if (this.offlineText() === undefined) return false;
    void this.nav.alert(OFFLINE_TITLE, NEEDS_CONNECTION_TEXT);
    return true;
  }

  /** Pull to refresh while offline: the session check again, and on its success the live Home. */
  private async retryOnline(): Promise<void> {
    try {
      await this.auth.checkAuthentication();
    } catch (failure) {
      if (this.destroyed) return;
      const status = ApiError.from(failure).status;
      if (status === 401 || status === 403) {
        await this.offlinePlaces.wipe();
        void this.nav.setRoot(Pages.login);
      } else {
        void this.nav.alert(CONNECTIVITY_TITLE, HOME_CONNECTIVITY_TEXT);
      }
      return;
    }
    if (this.destroyed) return;
    this.offlineText.set(undefined);
    await this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cycle.stop();
    this.store.close(this.places);
  }

  async load(): Promise<void> {
    this.isIOS.set(this.device.isIOS());
    const email = this.storage.get(EMAIL_KEY).then(
      (stored) => (this.appUserEmail = stored ?? ''),
      () => '',
    );
    // Whether the address still awaits confirmation: asked beside the records, never in their way.
    void this.confirmation.refresh();
    let records: UserRecord[];
    try {
      records = await this.userService.getUsersRecords();
    } catch {
      // The list and the running cycle stay as they were.
      if (!this.destroyed) void this.nav.alert(CONNECTIVITY_TITLE, HOME_CONNECTIVITY_TEXT);
      return;
    }
    // An answer that arrives after the screen is gone must not start a cycle nobody stops.
    if (this.destroyed) return;
    this.places.replace(records);
    void this.placeService.placesFound(records);
    this.cycle.restart();
    this.store.loadedFromServer(this.places);
    // Tagged with the signed-in address: the Login screen offers it only to that address.
    const owner = await email;
    if (owner && !this.destroyed) void this.offlinePlaces.save(owner, records);
  }

  doRefresh(event?: Event): void {
    if (this.offlineText() !== undefined) void this.retryOnline();
    else void this.load();
    (event?.target as { complete?: () => unknown } | null)?.complete?.();
  }

  onEdit(record: UserRecord): void {
    if (this.blockedOffline()) return;
    if (record.host === true) {
      void this.nav.push(Pages.guestList, { user: record });
      return;
    }
    const host = record.hostRecord;
    void this.nav.openForm(Pages.address, {
      title: `${host?.first_name ?? ''} ${host?.last_name ?? ''}'s place`,
      community: record.community,
      unit: host?.unit_number,
      urlMap: staticMapImage(this.settings, record.community, this.device.screenWidth()),
      readOnly: true,
    });
  }

  async onDelete(record: UserRecord, row?: SlidingRow): Promise<void> {
    if (this.blockedOffline()) {
      void row?.close();
      return;
    }
    const loading = this.showLoader();
    try {
      await this.userService.delete(record.host === true ? 'Hosts' : 'Guests', record._id);
    } catch (failure) {
      // A refusal must not look like a success: the card stays, closed, and the user is told.
      void loading.dismiss();
      void row?.close();
      void tellFailure(this.nav, NOT_SAVED_TITLE, failure, NOT_SAVED_TEXT);
      return;
    }
    void loading.dismiss();
    // Only from the list the record is in: a list a reload brought meanwhile holds new objects.
    this.places.remove(record);
  }

  /** "Send the link again": another confirmation link to the address, or why not now. */
  async sendLinkAgain(): Promise<void> {
    const address = this.unconfirmedAddress();
    this.sendingLink.set(true);
    try {
      await this.confirmation.sendAgain();
      void this.nav.alert(LINK_SENT_TITLE, `We sent a new link to ${address}.`);
    } catch (failure) {
      // The service's own words say when a link can go again.
      void this.nav.alert(LINK_NOT_SENT_TITLE, accountFailureText(failure) ?? LINK_NOT_SENT_TEXT);
      // Confirmed meanwhile (from another device, say): the places are there to load.
      if (ApiError.from(failure).status === 409) void this.load();
    } finally {
      this.sendingLink.set(false);
    }
  }

  openOptions(row: SlidingRow, event: Event): void {
    void openRowOptions(row, event);
  }

  async onAdd(): Promise<void> {
    if (this.blockedOffline()) return;
    const userData = this.gatherUserData();
    // The list is reloaded however the wizard closed.
    await this.nav.openForm(Pages.addHost, { userData }).catch(() => undefined);
    void this.load();
  }

  gatherUserData(): UserData {
    const userData: UserData = { email: this.appUserEmail };
    const first = this.users()?.[0];
    if (first) {
      userData.first_name = first.first_name;
      userData.last_name = first.last_name;
      userData.phone = first.phone;
      userData.host = first.host;
    }
    return userData;
  }

  showLoader(): LoadingHandle {
    this.loading = this.nav.showLoading('Authenticating...');
    return this.loading;
  }

  /** The unit shown beside the address: a guest's place is the host's unit. */
  unitOf(record: UserRecord): string {
    const unit = record.host === true ? record.unit_number : record.hostRecord?.unit_number;
    return unit ?? '';
  }

  codeText(record: UserRecord): string {
    return this.cycle.codeText(record);
  }

  /** "Sunset Towers, passcode Oscar Mike Golf Echo": what a screen reader says of a code line. */
  codeLineName(record: UserRecord): string {
    const code = this.codeText(record).trim();
    const place = record.community?.alias;
    return place ? `${place}, passcode ${code}` : `passcode ${code}`;
  }

  placeLink(record: UserRecord): string {
    return placePageLink(this.settings, record.community);
  }
}
