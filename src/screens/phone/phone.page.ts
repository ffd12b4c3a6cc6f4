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
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../ui/navigator';
import { PHONE_TEMPLATE, completePhone } from '../../../core/phone-email';
import { GREETING_LANGUAGES, withoutUnset } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { INCOMPLETE_TEXT, INCOMPLETE_TITLE } from '../../ui/alert-texts';
import type { PhoneResult } from '../shared/form-results';
import { idText } from '../shared/record-id';
import { SaveFailure } from '../shared/save-failure';
import { canonicalTimeZone, timeZoneNames } from '../../../core/schedule/time-zone';
import { deviceTimeZone } from '../shared/entries';

/** How many zones the picker lists at once: typing narrows them. */
const SHOWN_ZONES = 40;

/** "Eastern Time" beside "America/New_York", where the platform names it. */
export function friendlyZoneName(zone: string): string | undefined {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      timeZoneName: 'longGeneric',
    }).formatToParts(new Date());
    const name = parts.find((p) => p.type === 'timeZoneName')?.value;
    return name && name !== zone ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The zones whose name holds every word typed ("new york", "paris"), first the closest. */
export function matchingZones(all: readonly string[], typed: string): string[] {
  const words = typed.toLowerCase().replace(/[_/]/g, ' ').split(/\s+/).filter(Boolean);
  const hits = all.filter((z) => {
    const name = z.toLowerCase().replace(/[_/]/g, ' ');
    return words.every((w) => name.includes(w));
  });
  return hits.slice(0, SHOWN_ZONES);
}

const DEFAULT_LANGUAGE = 'en-us';

/** The phone record as the caller hands it in; only these members are read. */
export interface GivenPhone {
  _id?: string | number | null;
  phone?: string | null;
  phoneFrom?: string | null;
  gate_code?: string | null;
  owner_id?: string | null;
  bypassAuth?: boolean | null;
  language?: string | null;
  timeZone?: string | null;
}

@Component({
  selector: 'app-phone',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SaveFailure,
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
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './phone.page.html',
  styleUrl: './phone.page.scss',
})
export class PhonePage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly users = inject(UserService);

  /** The record to edit; never written to. */
  @Input() phone?: GivenPhone | null;
  @Input() title = '';
  /** Why the save of what the form holds failed, when it is reopened after one. */
  @Input() failure?: string;
  /** Whether the service keeps the place's zone: then the zone shows and can be picked. */
  @Input() timeZones = false;

  readonly languages = GREETING_LANGUAGES;
  readonly phoneFrom = signal<string | undefined>(undefined);
  readonly gate_code = signal<string | undefined>(undefined);
  /** Stays undefined until the record has a value or the switch is used. */
  readonly bypassAuth = signal<boolean | undefined>(undefined);
  readonly language = signal<string | undefined>(undefined);
  /** The place's zone; what the picker chose once it was used. */
  readonly timeZone = signal<string | undefined>(undefined);
  readonly zoneName = computed(() => {
    const z = this.timeZone();
    return z === undefined ? undefined : friendlyZoneName(z);
  });
  readonly picking = signal(false);
  readonly search = signal('');
  readonly zones = computed(() => (this.picking() ? matchingZones(this.allZones(), this.search()) : []));
  private allZoneNames?: string[];
  private zoneChosen = false;
  private assigned?: string;
  private owner_id?: string;
  private id?: string;

  ngOnInit(): void {
    console.debug('Hello PhonePage');
    const r = this.phone;
    if (!r) {
      this.language.set(DEFAULT_LANGUAGE);
      return;
    }
    this.assigned = r.phone ?? undefined;
    // formatPhone of nothing would show the bare template.
    if (typeof r.phoneFrom === 'string' && r.phoneFrom !== '') {
      this.phoneFrom.set(this.users.formatPhone(r.phoneFrom, PHONE_TEMPLATE));
    }
    this.gate_code.set(r.gate_code ?? undefined);
    this.owner_id = r.owner_id ?? undefined;
    this.id = idText(r._id);
    if (typeof r.bypassAuth === 'boolean') this.bypassAuth.set(r.bypassAuth);
    this.language.set(r.language ?? undefined);
    if (typeof r.timeZone === 'string') this.timeZone.set(r.timeZone);
  }

  private allZones(): string[] {
    this.allZoneNames ??= timeZoneNames();
    return this.allZoneNames;
  }

  onPickZone(): void {
    this.search.set('');
    this.picking.set(!this.picking());
  }

  /** The phone's own zone, a tap away. */
  onDeviceZone(): void {
    this.chooseZone(deviceTimeZone());
  }

  chooseZone(zone: string): void {
    const canonical = canonicalTimeZone(zone);
    if (canonical === undefined) return;
    this.timeZone.set(canonical);
    this.zoneChosen = true;
    this.picking.set(false);
  }

  onOk(): void {
    const typed = this.phoneFrom();
    const phoneFrom = typed === undefined ? undefined : completePhone(typed);
    const gate_code = this.gate_code();
    if (phoneFrom === undefined || gate_code === undefined || gate_code === '') {
      void this.nav.alert(INCOMPLETE_TITLE, INCOMPLETE_TEXT);
      return;
    }
    // In a fixed order; members never set stay out.
    const result = withoutUnset<PhoneResult>({
      phone: this.assigned,
      phoneFrom,
      gate_code,
      owner_id: this.owner_id,
      id: this.id,
      bypassAuth: this.bypassAuth(),
      language: this.language(),
      // Only a zone the host picked is sent: the one the place has stays as it is.
      timeZone: this.timeZones && this.zoneChosen ? this.timeZone() : undefined,
    });
    void this.nav.closeForm(result);
  }

  onCancel(): void {
    void this.nav.closeForm();
  }
}
