import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type LoadingHandle, Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { DeviceInfo } from '../../platform/device-info';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { type OfflineCopy, OfflinePlaces } from '../../platform/offline-places';
import { ApiError } from '../../services/api-error';
import { AuthService, EMAIL_KEY } from '../../services/auth.service';
import { accountCall } from '../shared/account-call';
import { CONNECTIVITY_TITLE } from '../../ui/alert-texts';

export const LOGIN_CONNECTIVITY_TEXT =
  'It looks like we are experiencing some connectivity issues. We recommend that you try again when you have a stable connection.';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonButton],
  // ion-icon is the bare element, defined by ion-item along with Ionic's own copy of the icon
  // component: Ionic's Angular wrapper for it would bring a second copy, with a runtime of its
  // own, into the start-up bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(KeyValueStorage);
  private readonly device = inject(DeviceInfo);
  private readonly offline = inject(OfflinePlaces);

  readonly email = signal('');
  readonly password = signal('');
  readonly isIOS = signal(false);
  readonly formShown = signal(false);
  /** The places kept for the last signed-in address, offered when the service was not reached. */
  readonly offlineCopy = signal<OfflineCopy | null>(null);
  /** The indicator shown last. */
  loading?: LoadingHandle;

  ngOnInit(): void {
    console.debug('Hello LoginPage');
    this.isIOS.set(this.device.isIOS());
    void this.storage
      .get(EMAIL_KEY)
      .then((stored) => {
        // Whatever the user typed meanwhile wins over the stored address.
        if (stored && this.email() === '') this.email.set(stored);
      })
      .catch(() => undefined);
    // The form, then the session check with its indicator, each in a task of its own after the
    // one that draws the title bar: together they would block the page for one long stretch.
    // The indicator covers the form until the check has answered anyway.
    setTimeout(() => {
      this.formShown.set(true);
      setTimeout(() => this.checkSession());
    });
  }

  private checkSession(): void {
    const loading = this.showLoader();
    this.auth.checkAuthentication().then(
      () => {
        console.debug('Already authorized');
        void loading.dismiss();
        void this.nav.setRoot(Pages.home);
      },
      (failure: unknown) => {
        console.debug('Not already authorized');
        void loading.dismiss();
        if (this.password().length > 0) void this.nav.alert(CONNECTIVITY_TITLE, LOGIN_CONNECTIVITY_TEXT);
        void this.offerOfflineCopy(ApiError.from(failure).status);
      },
    );
  }

  /**
   * No answer, a timeout or a fault of the service says nothing about the session: the codes
   * kept for the last address may still be shown. A refusal ends the session and its copy.
   */
  private async offerOfflineCopy(status: number): Promise<void> {
    if (status === 401 || status === 403) {
      await this.offline.wipe();
      return;
    }
    if (status !== 0 && status !== 408 && status < 500) return;
    const email = await this.storage.get(EMAIL_KEY).catch(() => null);
    this.offlineCopy.set(await this.offline.read(email));
  }

  showOffline(): void {
    const copy = this.offlineCopy();
    if (copy) void this.nav.setRoot(Pages.home, { offline: copy });
  }

  async login(): Promise<void> {
    // One text whatever the cause: refused credentials, a server error or no connection.
    await accountCall(
      this.nav,
      this.showLoader(),
      () => this.auth.login(this.email(), this.password()),
      () => 'Invalid email or password.',
    );
  }

  launchSignup(): void {
    void this.nav.push(Pages.signup);
  }

  /**
   * Each call dismisses the indicator it showed itself: a second tap before the first answer
   * must not leave the first indicator on screen for good.
   */
  showLoader(): LoadingHandle {
    this.loading = this.nav.showLoading('Authenticating...');
    return this.loading;
  }
}
