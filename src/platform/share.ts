import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Clipboard } from './clipboard';

/**
 * What became of a share: handed to a share sheet, put on the clipboard, closed by the user, or
 * neither shared nor copied (the message then reached nobody).
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export const COPIED_TEXT = 'Copied to the clipboard. The message can now be pasted into a text or an e-mail.';

/**
 * The phone's share sheet. Browsers without one get the message on the clipboard and a note
 * saying so. Cancellations and failures are never reported as errors: callers go on regardless.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  private readonly clipboard = inject(Clipboard);
  private readonly toasts = inject(ToastController);

  async share(message: string, subject: string): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: subject, text: message, dialogTitle: subject });
        return 'shared';
      }
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
        // Called before any await so the tap that led here still counts as the user's gesture.
        await navigator.share({ title: subject, text: message });
        return 'shared';
      }
    } catch (e) {
      // The user closed the sheet: nothing more to do.
      if (isCancel(e)) return 'cancelled';
      // Any other refusal: the clipboard still gets the message to the user.
    }
    if (!(await this.clipboard.copy(message))) return 'failed';
    await this.tell(COPIED_TEXT);
    return 'copied';
  }

  private async tell(text: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message: text, duration: 4000, position: 'bottom' });
      await toast.present();
    } catch {
      // A note that cannot be shown changes nothing about the copy.
    }
  }
}

function isCancel(e: unknown): boolean {
  if (e instanceof DOMException && e.name === 'AbortError') return true;
  const text = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(text);
}
