import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  barcode,
  book,
  calendar,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  closeCircle,
  download,
  ellipsisVertical,
  informationCircle,
  key,
  map,
  menu,
  person,
  pin,
  refresh,
  shareSocial,
  timer,
  trash,
} from 'ionicons/icons';

/**
 * The icons of every screen after the first, under the names the templates use (those of the
 * first screen, "mail" and "lock-closed", are registered at start-up).
 */
export function addScreenIcons(): void {
  addIcons({
    add,
    'arrow-back': arrowBack,
    barcode,
    book,
    calendar,
    checkmark,
    'checkmark-circle': checkmarkCircle,
    'checkmark-circle-outline': checkmarkCircleOutline,
    'close-circle': closeCircle,
    download,
    'ellipsis-vertical': ellipsisVertical,
    'information-circle': informationCircle,
    key,
    map,
    menu,
    person,
    pin,
    refresh,
    share: shareSocial,
    timer,
    trash,
  });
}
