import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Status bar, splash screen and the header colour in the task switcher. */
@Injectable({ providedIn: 'root' })
export class SystemChrome {
  async prepare(headerColour: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      // Phone-only plugins: the browser build never fetches their code.
      const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      // Each step is skipped where the platform lacks it.
      await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
      await SplashScreen.hide().catch(() => undefined);
    }
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = headerColour;
  }
}
