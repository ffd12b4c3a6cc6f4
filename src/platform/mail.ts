import { Injectable } from '@angular/core';

/** The device's mail program. */
@Injectable({ providedIn: 'root' })
export class Mail {
  /** The address a "mailto:" link opens a new message to. */
  link(address: string): string {
    return 'mailto:' + encodeURIComponent(address).replace(/%40/g, '@');
  }
}
