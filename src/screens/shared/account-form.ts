import { Directive, type WritableSignal, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../ionic/back-button';
import { type LoadingHandle, Navigator } from '../../ui/navigator';
import { accountFailureText } from '../../services/api-error';
import { AuthService } from '../../services/auth.service';
import { accountCall } from './account-call';

/** One field of an account form: its texts, the hints for keyboard and browser, its value. */
export interface AccountField {
  name: string;
  /** The placeholder, which is also the field's accessible name. */
  label: string;
  icon: 'mail' | 'lock-closed';
  type: 'email' | 'password';
  inputmode?: 'email';
  autocomplete: 'email' | 'current-password' | 'new-password';
  /** Enter in this field sends the form, and the keyboard's key says "go". */
  sendsOnEnter?: boolean;
  /** Undefined until typed into: a field never touched is left out of the request. */
  value: WritableSignal<string | undefined>;
}

/** How the form is sent: a full-width button with this text, or a check-mark button so named. */
export interface AccountSend {
  look: 'button' | 'checkmark';
  text: string;
}

/** What the account form's template uses; every page that shows it imports these. */
export const ACCOUNT_FORM_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  BackButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonIcon,
  IonInput,
  IonButton,
  IonFab,
  IonFabButton,
];

/**
 * The form of the account screens (sign-up, change password): a title, a few text fields and
 * one way to send them. Sending shows "Authenticating...", then opens a fresh Home, or shows
 * "Error" with the server's text and keeps the entries. A page names its texts and fields and
 * the request; its template and styles are this form's.
 */
@Directive()
export abstract class AccountForm {
  protected readonly nav = inject(Navigator);
  protected readonly auth = inject(AuthService);

  abstract readonly title: string;
  abstract readonly fields: readonly AccountField[];
  abstract readonly sending: AccountSend;
  /** The indicator shown last. */
  loading?: LoadingHandle;

  /** The request the form stands for, with the fields as they stand. */
  protected abstract request(): Promise<unknown>;

  send(): Promise<void> {
    return accountCall(this.nav, this.showLoader(), () => this.request(), accountFailureText);
  }

  showLoader(): LoadingHandle {
    this.loading = this.nav.showLoading('Authenticating...');
    return this.loading;
  }
}
