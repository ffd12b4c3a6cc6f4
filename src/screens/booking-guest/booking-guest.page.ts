import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../ui/navigator';
import { ShareSheet } from '../../platform/share';
import { ArrivalWatch } from '../../services/arrival-watch';
import type { GuestRecord } from '../../../core/records';
import { stayText } from '../../../core/schedule/stay';
import type { SpokenCode } from '../../../core/passcodes/passcode-generator';
import { ArrivalSwitch, ArrivalToggle } from '../shared/arrival-switch';
import { entriesText } from '../shared/entries';
import { SHARE_SUBJECT, shareMessage } from '../shared/invitation';

/** A switch whose choice is stored as soon as it is made. */
class KeptSwitch extends ArrivalSwitch {
  constructor(
    private readonly kept: ArrivalWatch,
    nav: Pick<Navigator, 'alert'>,
    private readonly id: string,
  ) {
    super(kept, nav);
  }

  override async changed(on: boolean): Promise<void> {
    await super.changed(on);
    await this.kept.set(this.id, on);
  }
}

/** What the view closes with: the host asked to delete the booking guest. */
export interface BookingGuestResult {
  delete: true;
}

/**
 * A booking guest, read only: the service made it from the booking calendar and keeps its
 * dates in step with the booking, so the host can share its code or delete it, nothing more.
 * "Tell me when they arrive" is on unless the host turns it off; the guest exists already, so
 * the choice is kept at once.
 */
@Component({
  selector: 'app-booking-guest',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ArrivalToggle,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
  ],
  templateUrl: './booking-guest.page.html',
})
export class BookingGuestPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly shareSheet = inject(ShareSheet);
  private readonly watch = inject(ArrivalWatch);

  @Input() guest!: GuestRecord;
  @Input() title = '';
  @Input() zoneNote?: string;

  arrival = new ArrivalSwitch(this.watch, this.nav);
  stay = '';
  code = '';
  entries?: string;

  ngOnInit(): void {
    console.debug('Hello BookingGuestPage');
    const g = this.guest;
    this.stay = stayText(g.accessSchedule) ?? '';
    this.code = g.Base32Secret ?? '';
    this.entries = entriesText(g);
    if (g._id !== undefined && g._id !== null)
      this.arrival = new KeptSwitch(this.watch, this.nav, String(g._id));
    this.arrival.load(g);
  }

  onShare(): void {
    const message = shareMessage(this.code as SpokenCode);
    void this.shareSheet.share(message, SHARE_SUBJECT).then((outcome) => {
      if (outcome === 'failed') void this.nav.alert(SHARE_SUBJECT, message);
    });
  }

  onDelete(): void {
    void this.nav.closeForm({ delete: true } satisfies BookingGuestResult);
  }

  onCancel(): void {
    void this.nav.closeForm();
  }
}
