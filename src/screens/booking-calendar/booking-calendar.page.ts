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
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../ui/navigator';
import { type BookingCalendar, PlaceService } from '../../services/place.service';
import { failureText, sessionEnded } from '../../services/api-error';
import { INCOMPLETE_TITLE } from '../../ui/alert-texts';
import { tellFailure } from '../../ui/tell-failure';
import { ENTRIES_TEXT, parseEntries } from '../shared/entries';
import { TimePicker } from '../shared/time-picker';

export const CHECK_IN = '16:00';
export const CHECK_OUT = '11:00';
export const NO_ADDRESS_TEXT = "Please provide the calendar's address.";
export const NOT_READ_TEXT = 'The calendar could not be reached. Please check your connection and try again.';
export const REMOVE_TITLE = 'Remove calendar?';
/** What the service does with the bookings it brought: as if each had left the calendar. */
export const REMOVE_TEXT =
  'No more bookings will be read from it. Bookings still to come go with their codes; a guest staying now keeps the code until the stay ends.';
export const NOT_REMOVED_TEXT =
  'The calendar could not be removed. Please check your connection and try again.';

/**
 * The place's booking calendar: the feed's address, the stay's check-in and check-out times and
 * the bookings' use limit. Unlike the guest forms it saves by itself, because saving is also
 * reading the feed, and the host needs to see what was found before leaving. Closes with true
 * once anything was saved, so that the guest list loads the bookings.
 */
@Component({
  selector: 'app-booking-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TimePicker,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonLabel,
    IonNote,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './booking-calendar.page.html',
  styles: ['.failed { color: var(--ion-color-danger); }'],
})
export class BookingCalendarPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly service = inject(PlaceService);

  @Input() phoneId = '';
  @Input() title = 'Booking calendar';
  /** "Times are in …" where the place's zone is not the phone's. */
  @Input() zoneNote?: string;

  readonly url = signal('');
  readonly checkIn = signal(CHECK_IN);
  readonly checkOut = signal(CHECK_OUT);
  readonly entries = signal('');
  /** The calendar the service holds; undefined until read, null when there is none. */
  readonly calendar = signal<BookingCalendar | null | undefined>(undefined);
  /** What the last save or check found, or why it failed. */
  readonly status = signal<{ text: string; failed: boolean } | undefined>(undefined);
  readonly busy = signal(false);
  private saved = false;

  ngOnInit(): void {
    console.debug('Hello BookingCalendarPage');
    this.service.calendar(this.phoneId).then(
      (c) => {
        this.calendar.set(c);
        if (!c) return;
        this.url.set(c.url);
        this.checkIn.set(c.checkIn);
        this.checkOut.set(c.checkOut);
        this.entries.set(c.maxEntries === null || c.maxEntries === undefined ? '' : String(c.maxEntries));
        this.showFound(c);
      },
      (failure: unknown) => {
        this.calendar.set(null);
        this.status.set({ text: failureText(failure, NOT_READ_TEXT), failed: true });
      },
    );
  }

  async onOk(): Promise<void> {
    const url = this.url().trim();
    if (url === '') {
      void this.nav.alert(INCOMPLETE_TITLE, NO_ADDRESS_TEXT);
      return;
    }
    const maxEntries = parseEntries(this.entries());
    if (maxEntries === undefined) {
      void this.nav.alert(INCOMPLETE_TITLE, ENTRIES_TEXT);
      return;
    }
    await this.run(() =>
      this.service.saveCalendar(this.phoneId, {
        url,
        checkIn: this.checkIn(),
        checkOut: this.checkOut(),
        maxEntries,
      }),
    );
  }

  /** Before anything was saved, checking is saving. */
  async onCheck(): Promise<void> {
    if (!this.calendar()) return this.onOk();
    await this.run(() => this.service.checkCalendar(this.phoneId));
  }

  private async run(call: () => Promise<BookingCalendar>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    const loading = this.nav.showLoading('Reading the calendar...');
    try {
      const c = await call();
      this.saved = true;
      this.calendar.set(c);
      this.showFound(c);
    } catch (failure) {
      if (sessionEnded(failure)) {
        void this.nav.closeForm(this.saved || undefined);
        void tellFailure(this.nav, 'Not saved', failure, NOT_READ_TEXT);
        return;
      }
      this.status.set({ text: failureText(failure, NOT_READ_TEXT), failed: true });
    } finally {
      void loading.dismiss();
      this.busy.set(false);
    }
  }

  /** Asks first; once removed, the form closes and the guest list loads what is left. */
  async onRemove(): Promise<void> {
    if (this.busy() || !this.calendar()) return;
    const choice = await this.nav.ask(
      REMOVE_TITLE,
      [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'remove' },
      ],
      REMOVE_TEXT,
    ).answer;
    if (choice !== 'remove') return;
    this.busy.set(true);
    const loading = this.nav.showLoading('Authenticating...');
    try {
      await this.service.deleteCalendar(this.phoneId);
    } catch (failure) {
      // Gone already (removed from another phone): what the host asked for holds.
      if ((failure as { status?: unknown })?.status !== 404) {
        if (sessionEnded(failure)) {
          void this.nav.closeForm(this.saved || undefined);
          void tellFailure(this.nav, 'Not removed', failure, NOT_REMOVED_TEXT);
        } else {
          this.status.set({ text: failureText(failure, NOT_REMOVED_TEXT), failed: true });
        }
        return;
      }
    } finally {
      void loading.dismiss();
      this.busy.set(false);
    }
    this.calendar.set(null);
    void this.nav.closeForm(true);
  }

  private showFound(c: BookingCalendar): void {
    if (c.error) this.status.set({ text: c.error, failed: true });
    else if (c.found) this.status.set({ text: c.found, failed: false });
    else this.status.set(undefined);
  }

  onCancel(): void {
    void this.nav.closeForm(this.saved || undefined);
  }
}
