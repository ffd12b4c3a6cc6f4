import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  type OnInit,
  afterNextRender,
  Injector,
  Input,
  inject,
  signal,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { MyNet } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { CardPayments, type CardToken, CardTokenError } from '../../platform/card-payments';
import { PHONE_TEMPLATE } from '../../../core/phone-email';
import { UserService } from '../../services/user.service';
import { PlaceService } from '../../services/place.service';
import { CONNECTIVITY_TITLE, INCOMPLETE_TITLE, NOT_SAVED_TEXT, NOT_SAVED_TITLE } from '../../ui/alert-texts';
import { ApiError, sessionEnded } from '../../services/api-error';
import { tellFailure } from '../../ui/tell-failure';
import type { UserData } from '../shared/form-results';
import { AddressSlide } from './address.slide';
import { DoneSlide } from './done.slide';
import { FailedSlide } from './failed.slide';
import { IntercomSlide } from './intercom.slide';
import { PaymentSlide, type PaymentValues } from './payment.slide';
import { UserSlide } from './user.slide';
import { WelcomeSlide } from './welcome.slide';
import {
  type AddressValues,
  type CheckedField,
  FIELD_NEEDS,
  type Fields,
  type IntercomValues,
  type SlideCheck,
  type UserValues,
  doormanOrder,
  valuesOf,
} from './wizard';

export { FIELD_NEEDS, WIZARD_TEXTS, type CheckedField } from './wizard';
export { expiryParts } from './payment.slide';

export const WIZARD_INCOMPLETE_TEXT = 'Please fill out the form before moving to the next step.';
export const INVALID_CARD_TITLE = 'Invalid credit card';
export const INVALID_CARD_TEXT = 'Please check your credit card number';
export const CARD_NOT_CHARGED_TEXT = 'The card was not charged. Please try another card.';
export const CARD_SERVICE_TEXT =
  'We could not reach the payment service, and your card was not charged. Please check your connection and try again.';
export const NO_NUMBER_YET = 'the new number you will receive';

/** The slides, in order. */
export const Slide = {
  welcome: 0,
  user: 1,
  address: 2,
  intercom: 3,
  payment: 4,
  done: 5,
  failed: 6,
} as const;

/** The set-up wizard: orders a new digital doorman and shows the number the service assigns. */
@Component({
  selector: 'app-add-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    WelcomeSlide,
    UserSlide,
    AddressSlide,
    IntercomSlide,
    PaymentSlide,
    DoneSlide,
    FailedSlide,
  ],
  templateUrl: './add-host.page.html',
  styleUrl: './add-host.page.scss',
})
export class AddHostPage implements OnInit, OnDestroy {
  private readonly nav = inject(Navigator);
  private readonly users = inject(UserService);
  private readonly placeService = inject(PlaceService);
  private readonly myNet = inject(MyNet);
  private readonly cards = inject(CardPayments);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly injector = inject(Injector);

  /** What Home knows about the user: the e-mail, and the name and phone of its first record. */
  @Input() userData?: UserData;

  readonly slide = signal<number>(Slide.welcome);
  email?: string;
  readonly first_name = signal<string | undefined>(undefined);
  readonly last_name = signal<string | undefined>(undefined);
  readonly phone = signal<string | undefined>(undefined);
  readonly address = signal<string | undefined>(undefined);
  readonly unit_number = signal<string | undefined>(undefined);
  readonly city = signal<string | undefined>(undefined);
  readonly zip = signal<string | undefined>(undefined);
  readonly state = signal<string | undefined>(undefined);
  readonly alias = signal<string | undefined>(undefined);
  readonly intercom_phone_number = signal<string | undefined>(undefined);
  readonly gate_code = signal<string | undefined>(undefined);
  readonly bypassAuth = signal<boolean | undefined>(undefined);
  readonly language = signal('en-us');
  readonly cc = signal<string | undefined>(undefined);
  readonly cvc = signal<string | undefined>(undefined);
  readonly expDate = signal<string | undefined>(undefined);
  token?: CardToken;
  // Each slide's fields, as the slide is given them.
  readonly userFields: Fields<UserValues> = {
    first_name: this.first_name,
    last_name: this.last_name,
    phone: this.phone,
  };
  readonly addressFields: Fields<AddressValues> = {
    address: this.address,
    unit_number: this.unit_number,
    city: this.city,
    zip: this.zip,
    state: this.state,
    alias: this.alias,
  };
  readonly intercomFields: Fields<IntercomValues> = {
    intercom_phone_number: this.intercom_phone_number,
    gate_code: this.gate_code,
    bypassAuth: this.bypassAuth,
    language: this.language,
  };
  readonly paymentFields: Fields<PaymentValues> = { cc: this.cc, cvc: this.cvc, expDate: this.expDate };
  readonly assignedPhoneNumber = signal<string | undefined>(undefined);
  /** From a press of "Finish" until it has led somewhere: later presses do nothing. */
  readonly finishing = signal(false);
  /** Left (back arrow, system back): a card token that arrives later orders nothing. */
  private closed = false;

  /** The fields that failed the last press of "Next", each shown with what it takes. */
  readonly failed = signal<ReadonlySet<CheckedField>>(new Set());
  /** What each checked field takes (the slides show it). */
  readonly needs = FIELD_NEEDS;

  ngOnInit(): void {
    console.debug('Hello AddHostPage');
    const data = this.userData;
    this.email = data?.email;
    if (data?.first_name !== undefined) this.first_name.set(data.first_name);
    if (data?.last_name !== undefined) this.last_name.set(data.last_name);
    if (typeof data?.phone === 'string') this.phone.set(this.users.formatPhone(data.phone, PHONE_TEMPLATE));
    this.nameTheModal();
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  /** Screen readers name the wizard's dialog by its title; Home opens it with no title to give. */
  private nameTheModal(): void {
    const modal = this.host?.nativeElement.closest?.('ion-modal');
    if (!modal) return;
    modal.setAttribute('aria-label', 'New Doorman');
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    dialog?.setAttribute('aria-label', 'New Doorman');
  }

  async onNext(n: number): Promise<void> {
    switch (n) {
      case Slide.user:
        // A user whose details Home already knows goes straight to the address.
        this.moveTo(this.knownUser() ? Slide.address : Slide.user);
        return;
      case Slide.address:
        if (!this.passes(UserSlide.check(this.userValues()), (k) => this.phone.set(k.phone))) return;
        break;
      case Slide.intercom:
        if (!this.passes(AddressSlide.check(this.addressValues()))) return;
        break;
      case Slide.payment: {
        const check = IntercomSlide.check(this.intercomValues());
        if (!this.passes(check, (k) => this.intercom_phone_number.set(k.intercom_phone_number))) return;
        break;
      }
      case Slide.done:
        return this.finish();
      default:
        return;
    }
    this.moveTo(n);
  }

  /** Home's first record has a phone, and its names and phone would pass the user slide. */
  private knownUser(): boolean {
    const phone = this.userData?.phone;
    return (
      typeof phone === 'string' &&
      phone !== '' &&
      this.passes(UserSlide.check(this.userValues()), (k) => this.phone.set(k.phone), false)
    );
  }

  /** A slide's check: what it keeps is kept when nothing failed, else the failed fields are told. */
  private passes<V>(check: SlideCheck<V>, keep?: (kept: Partial<V>) => void, tell = true): boolean {
    if (check.failed.length) {
      if (tell) this.incomplete(check.failed);
      return false;
    }
    keep?.(check.kept);
    return true;
  }

  private userValues(): UserValues {
    return valuesOf(this.userFields);
  }

  private addressValues(): AddressValues {
    return valuesOf(this.addressFields);
  }

  private intercomValues(): IntercomValues {
    return valuesOf(this.intercomFields);
  }

  /** The alert, and under each field that failed what it takes. */
  private incomplete(failed: CheckedField[] = []): void {
    this.failed.set(new Set(failed));
    void this.nav.alert(INCOMPLETE_TITLE, WIZARD_INCOMPLETE_TEXT);
  }

  /** Whether a field failed the last check and has not been typed in since. */
  hasFailed(field: CheckedField): boolean {
    return this.failed().has(field);
  }

  /** A field typed in no longer shows what it takes. */
  edited(field: CheckedField): void {
    if (!this.failed().has(field)) return;
    this.failed.update((set) => new Set([...set].filter((f) => f !== field)));
  }

  /** The card step: checks, token, then the order; one press leads to at most one of each. */
  private async finish(): Promise<void> {
    // A press that lands after the order has moved the wizard on orders nothing again.
    if (this.finishing() || this.slide() !== Slide.payment) return;
    this.finishing.set(true);
    try {
      const card = PaymentSlide.check(valuesOf(this.paymentFields), this.cards);
      if (!card || !this.cards.setPublishableKey(this.myNet.getStripeKey())) {
        void this.nav.alert(INVALID_CARD_TITLE, INVALID_CARD_TEXT);
        return;
      }
      let token: CardToken;
      try {
        token = await this.cards.createToken(card);
      } catch (e) {
        // Without a word "Finish" would look dead; the fields stay as they are.
        if (e instanceof CardTokenError && e.reason === 'refused') {
          void this.nav.alert(INVALID_CARD_TITLE, INVALID_CARD_TEXT);
        } else {
          void this.nav.alert(CONNECTIVITY_TITLE, CARD_SERVICE_TEXT);
        }
        return;
      }
      if (this.closed) return;
      this.token = token;
      await this.createDoorman(Slide.done);
    } finally {
      this.finishing.set(false);
    }
  }

  async createDoorman(r: number): Promise<void> {
    const order = doormanOrder({
      email: this.email,
      user: this.userValues(),
      address: this.addressValues(),
      intercom: this.intercomValues(),
      token: this.token,
    });
    // The alias the order was given is the one the slide shows from now on.
    this.alias.set(order.community.alias);
    const loading = this.nav.showLoading('Configuring service...');
    let answer: Awaited<ReturnType<UserService['CreateDoorman']>>;
    try {
      answer = await this.users.CreateDoorman(order);
    } catch (failure) {
      void loading.dismiss();
      if (cardDeclined(failure)) {
        // A card the user can replace: every field stays, and the wizard waits on the card slide.
        this.moveTo(Slide.payment);
        void this.nav.alert(INVALID_CARD_TITLE, CARD_NOT_CHARGED_TEXT);
        return;
      }
      if (sessionEnded(failure)) {
        // The Login screen comes under this form: the form goes first.
        this.onClose();
        void tellFailure(this.nav, NOT_SAVED_TITLE, failure, NOT_SAVED_TEXT);
        return;
      }
      this.moveTo(r + 1);
      return;
    }
    const assigned = answer?.phone?.phone;
    this.placeService.ordered({
      phone: typeof assigned === 'string' && assigned !== '' ? assigned : undefined,
      phoneFrom: order.phone_data.phoneFrom,
    });
    this.assignedPhoneNumber.set(
      typeof assigned === 'string' && assigned !== ''
        ? this.users.formatPhone(assigned, PHONE_TEMPLATE)
        : NO_NUMBER_YET,
    );
    void loading.dismiss();
    this.moveTo(r);
  }

  onCancel(): void {
    this.closed = true;
    void this.nav.closeForm();
  }

  onClose(): void {
    this.closed = true;
    void this.nav.closeForm();
  }

  private moveTo(n: number): void {
    this.slide.set(n);
    // The new slide starts at its top, and a screen reader starts at its heading.
    afterNextRender(
      () => {
        const el = this.host?.nativeElement;
        el?.querySelector<HTMLElement>(`[data-slide="${n}"] h1`)?.focus({ preventScroll: true });
        void (el?.querySelector('ion-content') as HTMLIonContentElement | null | undefined)
          ?.scrollToTop?.(0)
          ?.catch(() => undefined);
      },
      { injector: this.injector },
    );
  }
}

/** The order refused for its card: inside a 2xx answer as the bare status, or as the answer's. */
function cardDeclined(failure: unknown): boolean {
  return failure === 402 || (failure instanceof ApiError && failure.status === 402);
}
