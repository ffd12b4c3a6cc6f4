import { InjectionToken } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
// Ionic's own start-up step and platform test, taken from the module that defines them rather
// than from '@ionic/core/components': esbuild puts every module that entry point re-exports and
// that any lazy screen uses (gestures, the menu controller, the page transitions) into the
// bundle of whatever imports it. The file name is Ionic's content hash: an Ionic update that
// changes it fails the build, and ionic-start.test.ts checks that these are the functions the
// entry point exports (find the new name with `grep -o 'i as initialize[^;]*' index.js` there).
export { i as initialize, a as isPlatform } from '@ionic/core/components/p-DF5FRPZh.js';

/** Ionic's own settings plus the Angular-side switch for handing inputs over. */
export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };

/** The settings the app started Ionic with, for what is set up later (the modal forms). */
export const IONIC_SETTINGS = new InjectionToken<IonicSettings>('IonicSettings');
