/*
 * Backs a form that shows or edits a community's address and the unit number. The given community
 * is copied into signals when the form opens, and a computed map link follows those signals. OK
 * requires address, city and zip, then closes with a new object; in read-only use it does nothing.
 * Cancel closes without a result, so the caller can tell the two apart.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { type MapAddress, placePageLink } from '../../app/map-addresses';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { INCOMPLETE_TEXT, INCOMPLETE_TITLE } from '../../ui/alert-texts';
import { idText } from '../shared/record-id';
import { SaveFailure } from '../shared/save-failure';
import type { AddressResult } from '../shared/form-results';

/**
 * Field values use undefined for "not given"; null from the caller is converted on loading.
 */
type Text = string | undefined;

/** The community as the caller hands it in; only these members are read. */
export interface GivenCommunity extends MapAddress {
  _id?: string | number | null;
  alias?: string | null;
}

@Component({
  selector: 'app-address',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SaveFailure,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonInput,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './address.page.html',
  styleUrl: './address.page.scss',
})
export class AddressPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly settings = inject(APP_SETTINGS);

  @Input() community?: GivenCommunity | null;
  @Input() unit?: string | null;
  @Input() title = '';
  /** Why the save of what the form holds failed, when it is reopened after one. */
  @Input() failure?: string;
  /**
   * Fixed by the caller and not rebuilt here, so after an edit the image may show the earlier
   * address while placeLink already has the new one.
   */
  @Input() urlMap = '';
  @Input() readOnly = false;

  // The form's own copies; the given community is never touched.
  readonly address = signal<Text>(undefined);
  readonly unitNumber = signal<Text>(undefined);
  readonly city = signal<Text>(undefined);
  readonly zip = signal<Text>(undefined);
  readonly state = signal<Text>(undefined);
  readonly alias = signal<Text>(undefined);
  /**
   * A plain field, not a signal, as it is set once on loading and just carried into the result. It
   * stays undefined when no community was given.
   */
  id: Text;

  /** Follows the fields as they are edited; the map image stays the one the caller built. */
  readonly placeLink = computed(() =>
    placePageLink(this.settings, {
      address: this.address(),
      city: this.city(),
      state: this.state(),
      zip: this.zip(),
    }),
  );

  ngOnInit(): void {
    console.debug('Hello AddressPage');
    // Stands outside the community check because a unit can be given without a community.
    this.unitNumber.set(this.unit ?? undefined);
    const c = this.community;
    if (c) {
      // Using ?? converts null alone; an empty string is kept as it is, which || would turn into
      // undefined.
      this.address.set(c.address ?? undefined);
      this.city.set(c.city ?? undefined);
      this.zip.set(c.zip ?? undefined);
      this.state.set(c.state ?? undefined);
      this.alias.set(c.alias ?? undefined);
      // Turns the record's _id into text, for example 42 into '42'.
      this.id = idText(c._id);
    }
  }

  onOk(): void {
    // Keeps a read-only form from returning a result even if this handler is called.
    if (this.readOnly) return;
    const address = this.address();
    const city = this.city();
    const zip = this.zip();
    // Catches both undefined and ''. Blanks count as filled in, and state, alias and unit are
    // deliberately not tested, since they may be empty.
    if (!address || !city || !zip) {
      void this.nav.alert(INCOMPLETE_TITLE, INCOMPLETE_TEXT);
      return;
    }
    // Built afresh from the signals, so other members of the given community, such as an owner_id,
    // are not passed on. Unset members remain as keys with the value undefined.
    const result: AddressResult = {
      community: { address, city, zip, state: this.state(), id: this.id, alias: this.alias() },
      unit: this.unitNumber(),
    };
    void this.nav.closeForm(result);
  }

  onCancel(): void {
    void this.nav.closeForm();
  }
}
