import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { BackButton } from '../../ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { AuthService } from '../../services/auth.service';

/** Shown only for a moment: it ends the session and hands over to a fresh Login screen. */
@Component({
  selector: 'app-logout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="brand">
        <ion-buttons slot="start"><app-back-button></app-back-button></ion-buttons>
        <ion-title>Logout</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class LogoutPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly auth = inject(AuthService);

  ngOnInit(): void {
    console.debug('Hello LogoutPage');
    void this.logout();
  }

  async logout(): Promise<void> {
    // The empty token is written before the Login screen reads it back.
    await this.auth.logout();
    await this.nav.setRoot(Pages.login);
  }
}
