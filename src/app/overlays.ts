// Everything the first screen does without, fetched as one lazy file once it shows (or on first
// use): the alert, modal and menu controllers and the later screens' icons.
import { type Provider, inject } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IONIC_SETTINGS } from './ionic-start';

export { AlertController } from '@ionic/angular/alert-controller';
export { MenuController } from '@ionic/angular/menu-controller';
export { ModalController } from '@ionic/angular/modal-controller';
export { addScreenIcons } from './screen-icons';

/** What the modal controller needs beside it: Ionic's delegate, which reads the app's settings. */
export const modalSupport: Provider[] = [
  AngularDelegate,
  { provide: ConfigToken, useFactory: () => inject(IONIC_SETTINGS) },
];
