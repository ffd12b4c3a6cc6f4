/** Everything the app is told at build time. There is no settings screen and no runtime file. */
export interface AppSettings {
  /** Talk to the staging server with the test-mode card key. */
  staging: boolean;
  productionServerUrl: string;
  stagingServerUrl: string;
  /** Card provider publishable keys: live mode for production, test mode for staging. */
  liveStripeKey: string;
  testStripeKey: string;
  /** Base address of the card provider's token API. */
  cardApiUrl: string;
  supportEmail: string;
  /** Map web site's place-page address, ending in "/maps/place/". */
  mapPlacePageUrl: string;
  /** Static-map image service, path "/maps/api/staticmap". */
  staticMapUrl: string;
  staticMapKey: string;
}

export const SETTING_NAMES: readonly (keyof AppSettings)[] = [
  'staging',
  'productionServerUrl',
  'stagingServerUrl',
  'liveStripeKey',
  'testStripeKey',
  'cardApiUrl',
  'supportEmail',
  'mapPlacePageUrl',
  'staticMapUrl',
  'staticMapKey',
];

/** LOBBRIX_ + the setting's name in upper snake case, e.g. LOBBRIX_STAGING_SERVER_URL. */
export function envVarName(name: keyof AppSettings): string {
  return 'LOBBRIX_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}
