/*
 * Shows a contact page whose mail link is built once, at construction, from the support address in
 * the application's settings. Closing it does not go back through the history but makes Home the
 * root page. The page keeps no state that changes.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { BackButton } from '../../ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { Mail } from '../../platform/mail';

@Component({
  selector: 'app-contact-us',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
})
export class ContactUsPage implements OnInit {
  private readonly nav = inject(Navigator);

  /** Opens the mail program with a new message to support. */
  readonly supportLink = inject(Mail).link(inject(APP_SETTINGS).supportEmail);

  ngOnInit(): void {
    console.debug('Hello ContactUsPage');
  }

  /**
   * Hands back the navigator's promise, so a caller can wait for the change of root page and sees
   * its failure.
   */
  onClose(): Promise<void> {
    return this.nav.setRoot(Pages.home);
  }
}
