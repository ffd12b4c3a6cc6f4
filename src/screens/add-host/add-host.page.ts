import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { Navigator } from '../../app/navigator';

// The set-up wizard's frame: its slides are built separately.
@Component({
  selector: 'app-add-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="brand">
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="onCancel()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>New Doorman</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class AddHostPage {
  private readonly nav = inject(Navigator);

  /** What Home knows about the user: the e-mail, and the name and phone of its first record. */
  @Input() userData?: Record<string, unknown>;

  onCancel(): void {
    void this.nav.closeForm();
  }
}
