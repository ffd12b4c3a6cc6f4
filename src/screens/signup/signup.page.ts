import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type LoadingHandle, Navigator } from '../../app/navigator';
import { accountFailureText } from '../../services/api-error';
import { AuthService } from '../../services/auth.service';
import { accountCall } from '../account-call';

@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly auth = inject(AuthService);

  // Undefined until typed into: a field never touched is left out of the request.
  readonly email = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  /** The indicator shown last. */
  loading?: LoadingHandle;

  ngOnInit(): void {
    console.debug('Hello SignupPage');
  }

  async register(): Promise<void> {
    await accountCall(
      this.nav,
      this.showLoader(),
      () => this.auth.createAccount(this.email(), this.password()),
      accountFailureText,
    );
  }

  showLoader(): LoadingHandle {
    this.loading = this.nav.showLoading('Authenticating...');
    return this.loading;
  }
}
