import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

// Expo loads this file alone; tsx lets it share the app's own settings rule instead of a copy.
register();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isReleaseFlag, resolveConfig } = require('./src/config') as typeof import('./src/config');
const { ANDROID_BLOCKED_PERMISSIONS, ANDROID_PERMISSIONS, LINK_SCHEMES } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./native_settings') as typeof import('./native_settings');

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
    permissions: Object.keys(ANDROID_PERMISSIONS),
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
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
            // The plugin writes the action as android.intent.action.<action>.
            intent: LINK_SCHEMES.map((scheme) => ({
              action: 'VIEW',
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
