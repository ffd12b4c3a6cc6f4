// Everything the first screen does without, fetched as one lazy file once it shows (or on first
// use): the alert, modal and menu controllers and the later screens' icons.
export { AlertController } from '@ionic/angular/alert-controller';
export { MenuController } from '@ionic/angular/menu-controller';
export { ModalController } from '@ionic/angular/modal-controller';
export { addScreenIcons } from './screen-icons';
