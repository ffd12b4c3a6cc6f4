// Read by the Capacitor CLI (run with npx on a machine with Node 22) when the native projects
// are generated or synced. The CLI is not a dependency here, so the shape is written out.
interface NativeConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeConfig = {
  appId: 'com.lobbrix.app',
  appName: 'Lobbrix',
  webDir: 'www',
  plugins: {
    // The shell hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
