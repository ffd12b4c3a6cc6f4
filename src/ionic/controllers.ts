// The modal and menu controllers, fetched on first use (a form, a menu entry, the system back
// button): they come with Ionic's shared Angular entry point, and so with every module of it
// that a screen uses ('@angular/forms' too).
import { type Provider, inject } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IONIC_SETTINGS } from './ionic-start';

export { MenuController } from '@ionic/angular/menu-controller';
export { ModalController } from '@ionic/angular/modal-controller';

/** What the modal controller needs beside it: Ionic's delegate, which reads the app's settings. */
export const modalSupport: Provider[] = [
  AngularDelegate,
  { provide: ConfigToken, useFactory: () => inject(IONIC_SETTINGS) },
];
