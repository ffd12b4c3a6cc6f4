// The native projects' settings, read by the Capacitor CLI (npm run native).
import type { CapacitorConfig } from '@capacitor/cli';

/** The brand blue of the title bars, also behind the phones' icons and splash screens. */
export const BRAND_BLUE = '#0D4466';

const config: CapacitorConfig = {
  appId: 'com.lobbrix.app',
  appName: 'Lobbrix',
  webDir: 'www',
  // Only for a build that talks to the local service over plain HTTP (see docs/building.md).
  ...(process.env['LOBBRIX_PHONE_CLEARTEXT'] === '1' ? { server: { cleartext: true } } : {}),
  plugins: {
    SplashScreen: {
      // The shell hides it itself once the platform is ready.
      launchAutoHide: false,
      backgroundColor: BRAND_BLUE,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // What the shell sets at start-up too: dark text on a light bar, beside the web view.
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#FFFFFF',
      overlaysWebView: false,
    },
  },
};

export default config;
