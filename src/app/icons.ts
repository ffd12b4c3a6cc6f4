import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  barcode,
  book,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  closeCircle,
  informationCircle,
  key,
  lockClosed,
  mail,
  map,
  menu,
  person,
  pin,
  shareSocial,
  timer,
  trash,
} from 'ionicons/icons';

/** The icons the screens use, bundled so nothing is fetched at run time. */
export function registerIcons(): void {
  addIcons({
    add,
    'arrow-back': arrowBack,
    barcode,
    book,
    checkmark,
    'checkmark-circle': checkmarkCircle,
    'checkmark-circle-outline': checkmarkCircleOutline,
    'close-circle': closeCircle,
    'information-circle': informationCircle,
    key,
    'lock-closed': lockClosed,
    mail,
    map,
    menu,
    person,
    pin,
    share: shareSocial,
    timer,
    trash,
  });
}
