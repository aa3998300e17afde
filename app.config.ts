import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

// Expo loads this file alone; tsx lets it share the app's own settings rule instead of a copy.
register();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isReleaseFlag, resolveConfig } = require('./src/config') as typeof import('./src/config');

// Fail a release build early, with the same rule the app applies when it starts.
const settings = resolveConfig(
  {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    storeListingUrl: process.env.EXPO_PUBLIC_STORE_LISTING_URL,
    shareDownloadUrl: process.env.EXPO_PUBLIC_SHARE_DOWNLOAD_URL,
    release: process.env.EXPO_PUBLIC_RELEASE,
  },
  // The browser build may leave the API address out: it then talks to the server it came from.
  process.env.EXPO_PUBLIC_API_BASE_URL ? undefined : 'https://same-origin.invalid',
);

// Android 11+ and iOS answer "cannot open" for schemes the app has not declared.
const LINK_SCHEMES = ['https', 'http', 'mailto'];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Plinkora',
  slug: 'plinkora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'app.plinkora',
    supportsTablet: false,
    infoPlist: {
      LSApplicationQueriesSchemes: LINK_SCHEMES,
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en_US'],
    },
  },
  android: {
    package: 'app.plinkora',
    permissions: ['android.permission.ACCESS_NETWORK_STATE'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Plinkora',
    lang: 'en-US',
  },
  plugins: [
    // The session token lives in the Keychain / Keystore. The plugin keeps it out of Android's
    // backups (restored on another phone it could not be decrypted there); no Face ID is used.
    ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: true }],
    [
      'expo-build-properties',
      {
        android: {
          manifestQueries: {
            intent: LINK_SCHEMES.map((scheme) => ({
              action: 'android.intent.action.VIEW',
              data: { scheme },
            })),
          },
        },
      },
    ],
  ],
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ? settings.apiBaseUrl : null,
    storeListingUrl: settings.storeListingUrl,
    shareDownloadUrl: settings.shareDownloadUrl,
    release: isReleaseFlag(process.env.EXPO_PUBLIC_RELEASE),
  },
});
