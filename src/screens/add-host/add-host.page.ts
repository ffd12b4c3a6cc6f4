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
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { MyNet } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { CardPayments, type CardToken, CardTokenError } from '../../platform/card-payments';
import { PHONE_TEMPLATE, completePhone } from '../../../core/phone-email';
import { type DoormanOrder, GREETING_LANGUAGES, withoutUnset } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { CONNECTIVITY_TITLE, INCOMPLETE_TITLE, NOT_SAVED_TEXT, NOT_SAVED_TITLE } from '../../ui/alert-texts';
import { ApiError, sessionEnded } from '../../services/api-error';
import { tellFailure } from '../../ui/tell-failure';
import { heldText } from '../shared/held-text';
import { cutToLength } from '../shared/input-length';
import type { UserData } from '../shared/form-results';
import { ExpiryPicker } from './expiry-picker';

export const WIZARD_INCOMPLETE_TEXT = 'Please fill out the form before moving to the next step.';
const TEN_DIGITS = 'Ten digits, such as (415) 555-0134.';
const REQUIRED = 'Required.';
/** What each checked field takes, shown under it when it failed. */
export const FIELD_NEEDS = {
  first_name: REQUIRED,
  last_name: REQUIRED,
  phone: TEN_DIGITS,
  address: REQUIRED,
  city: REQUIRED,
  zip: 'Exactly five digits.',
  intercom_phone_number: TEN_DIGITS,
  gate_code: REQUIRED,
} as const;
export type CheckedField = keyof typeof FIELD_NEEDS;
export const INVALID_CARD_TITLE = 'Invalid credit card';
export const INVALID_CARD_TEXT = 'Please check your credit card number';
export const CARD_NOT_CHARGED_TEXT = 'The card was not charged. Please try another card.';
export const CARD_SERVICE_TEXT =
  'We could not reach the payment service, and your card was not charged. Please check your connection and try again.';
/** The slides' longer texts, kept whole here so that the template's line breaks cannot reach them. */
export const WIZARD_TEXTS = {
  welcome: 'This wizard will guide you thru Lobbrix configuration. ',
  intercomHelp:
    'If the intercom is calling your cell phone, call your unit from the intercom to find out the intercom phone number.',
  callBefore:
    'Contact your HOA, landlord, or property management company and ask to reprogram the intercom to call ',
  callAfter: ' instead of your cell phone or landline.',
} as const;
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

/** The month and the year of a picked expiry ("YYYY-MM..."), or nothing when none was picked. */
export function expiryParts(expDate: string | undefined): { month: string; year: string } | undefined {
  if (!expDate) return undefined;
  return { month: expDate.slice(5, 7), year: expDate.slice(0, 4) };
}

const DIGITS = /\d/;
const CARD_CHARACTERS = /[\d\s-]/;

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
    IonItem,
    IonInput,
    IonToggle,
    IonSelect,
    IonSelectOption,
    ExpiryPicker,
  ],
  templateUrl: './add-host.page.html',
  styleUrl: './add-host.page.scss',
})
export class AddHostPage implements OnInit, OnDestroy {
  private readonly nav = inject(Navigator);
  private readonly users = inject(UserService);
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
  readonly assignedPhoneNumber = signal<string | undefined>(undefined);
  /** From a press of "Finish" until it has led somewhere: later presses do nothing. */
  readonly finishing = signal(false);
  /** Left (back arrow, system back): a card token that arrives later orders nothing. */
  private closed = false;

  /** The fields that failed the last press of "Next", each shown with what it takes. */
  readonly failed = signal<ReadonlySet<CheckedField>>(new Set());
  readonly needs = FIELD_NEEDS;
  readonly languages = GREETING_LANGUAGES;
  readonly texts = WIZARD_TEXTS;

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
        if (!this.checkUser()) return this.incomplete(this.userFailures());
        break;
      case Slide.intercom: {
        const failed = this.failures({
          address: present(this.address()),
          city: present(this.city()),
          zip: /^\d{5}$/.test(this.zip() ?? ''),
        });
        if (failed.length) return this.incomplete(failed);
        break;
      }
      case Slide.payment: {
        const from = completePhone(this.intercom_phone_number() ?? '');
        const failed = this.failures({
          intercom_phone_number: from !== undefined,
          gate_code: present(this.gate_code()),
        });
        if (failed.length || from === undefined) return this.incomplete(failed);
        this.intercom_phone_number.set(from);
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
    return typeof phone === 'string' && phone !== '' && this.checkUser();
  }

  /** Names given and the phone a whole number; the phone is then kept as its ten digits. */
  private checkUser(): boolean {
    const typed = this.phone();
    const phone = typed === undefined ? undefined : completePhone(typed);
    if (phone === undefined || !present(this.first_name()) || !present(this.last_name())) return false;
    this.phone.set(phone);
    return true;
  }

  private userFailures(): CheckedField[] {
    return this.failures({
      first_name: present(this.first_name()),
      last_name: present(this.last_name()),
      phone: completePhone(this.phone() ?? '') !== undefined,
    });
  }

  private failures(passed: Partial<Record<CheckedField, boolean>>): CheckedField[] {
    return (Object.keys(passed) as CheckedField[]).filter((f) => !passed[f]);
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
      const cc = this.cc() ?? '';
      const cvc = this.cvc() ?? '';
      const expiry = expiryParts(this.expDate());
      if (
        !this.cards.validateCardNumber(cc) ||
        !this.cards.validateCVC(cvc) ||
        !expiry ||
        !this.cards.validateExpiry(expiry.month, expiry.year) ||
        !this.cards.setPublishableKey(this.myNet.getStripeKey())
      ) {
        void this.nav.alert(INVALID_CARD_TITLE, INVALID_CARD_TEXT);
        return;
      }
      let token: CardToken;
      try {
        token = await this.cards.createToken({
          number: cc,
          expMonth: expiry.month,
          expYear: expiry.year,
          cvc,
        });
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
    const alias = this.alias();
    if (alias === undefined || alias === '') {
      this.alias.set(`${this.first_name() ?? ''} ${this.last_name() ?? ''}'s place`);
    }
    const order = this.buildOrder();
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
    this.assignedPhoneNumber.set(
      typeof assigned === 'string' && assigned !== ''
        ? this.users.formatPhone(assigned, PHONE_TEMPLATE)
        : NO_NUMBER_YET,
    );
    void loading.dismiss();
    this.moveTo(r);
  }

  /** Members in the order the server expects; values never entered stay out. */
  buildOrder(): DoormanOrder {
    const phone = this.phone();
    return {
      user: withoutUnset<DoormanOrder['user']>({
        first_name: this.first_name(),
        last_name: this.last_name(),
        phone: phone === undefined ? undefined : this.users.normalizePhone(phone),
        email: this.email,
        unit_number: this.unit_number(),
        host: true,
      }),
      community: withoutUnset<DoormanOrder['community']>({
        address: this.address(),
        city: this.city(),
        zip: this.zip(),
        state: this.state(),
        alias: this.alias(),
      }),
      phone_data: withoutUnset<DoormanOrder['phone_data']>({
        phoneFrom: this.intercom_phone_number(),
        gate_code: this.gate_code(),
        bypassAuth: this.bypassAuth(),
        language: this.language(),
      }),
      credit_card: { token: this.token },
    };
  }

  onCancel(): void {
    this.closed = true;
    void this.nav.closeForm();
  }

  onClose(): void {
    this.closed = true;
    void this.nav.closeForm();
  }

  readonly cutToLength = cutToLength;

  /** Field handlers: the typed text is kept as text, number fields held to their kind and length. */
  digits(event: Event, value: string | null | undefined, max?: number): string {
    return heldText(event, value, { keep: DIGITS, max });
  }

  cardNumberText(event: Event, value: string | null | undefined): string {
    return heldText(event, value, { keep: CARD_CHARACTERS });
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

function present(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '';
}
