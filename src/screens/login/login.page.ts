import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { type LoadingHandle, Navigator } from '../../app/navigator';
import { Pages } from '../../app/pages';
import { DeviceInfo } from '../../platform/device-info';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { AuthService, EMAIL_KEY } from '../../services/auth.service';

export const CONNECTIVITY_TITLE = 'Oh, the Internet...';
export const LOGIN_CONNECTIVITY_TEXT =
  'It looks like we are experiencing some connectivity issues. We recommend that you try again when you have a stable connection.';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(KeyValueStorage);
  private readonly device = inject(DeviceInfo);

  readonly email = signal('');
  readonly password = signal('');
  readonly isIOS = signal(false);
  private loading?: LoadingHandle;

  ngOnInit(): void {
    console.debug('Hello LoginPage');
    this.showLoader();
    this.isIOS.set(this.device.isIOS());
    void this.storage
      .get(EMAIL_KEY)
      .then((stored) => {
        // Whatever the user typed meanwhile wins over the stored address.
        if (stored && this.email() === '') this.email.set(stored);
      })
      .catch(() => undefined);
    this.auth.checkAuthentication().then(
      () => {
        console.debug('Already authorized');
        void this.loading?.dismiss();
        void this.nav.setRoot(Pages.home);
      },
      () => {
        console.debug('Not already authorized');
        void this.loading?.dismiss();
        if (this.password().length > 0) void this.nav.alert(CONNECTIVITY_TITLE, LOGIN_CONNECTIVITY_TEXT);
      },
    );
  }

  async login(): Promise<void> {
    this.showLoader();
    try {
      await this.auth.login(this.email(), this.password());
      void this.loading?.dismiss();
      void this.nav.setRoot(Pages.home);
    } catch {
      void this.loading?.dismiss();
      void this.nav.alert('Error', 'Invalid email or password.');
    }
  }

  launchSignup(): void {
    void this.nav.push(Pages.signup);
  }

  showLoader(): void {
    this.loading = this.nav.showLoading('Authenticating...');
  }
}
