/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is built,
 * so each one must be read by its literal name.
 */
export interface AppConfig {
  /** Scheme and host of the API server; every request path starts with /api/. */
  apiBaseUrl: string;
  /** The store page that "Rate Us" opens. */
  storeListingUrl: string;
  /** The download link at the end of the referral share text. */
  shareDownloadUrl: string;
}

export interface ConfigSource {
  apiBaseUrl?: string;
  storeListingUrl?: string;
  shareDownloadUrl?: string;
  /** "1" or "true" for a store release. */
  release?: string;
}

export const DEFAULT_NATIVE_API_BASE_URL = 'http://127.0.0.1:8080';
export const DEFAULT_STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=app.plinkora';
const DEFAULT_SHARE_DOWNLOAD_URL = 'https://play.google.com/store/apps/details?id=app.plinkora';

export function isReleaseFlag(flag: string | undefined): boolean {
  return flag === '1' || flag === 'true';
}

/**
 * Fills in the defaults and refuses a release whose API server is not reached over https.
 * `webOrigin` is the page's own origin in a browser: the browser build is served by the API
 * server itself, so by default it talks to where it came from.
 */
export function resolveConfig(source: ConfigSource, webOrigin?: string): AppConfig {
  const fallbackApi = webOrigin ?? DEFAULT_NATIVE_API_BASE_URL;
  const apiBaseUrl = (source.apiBaseUrl || fallbackApi).replace(/\/+$/, '');
  if (isReleaseFlag(source.release) && !/^https:\/\/[^/]+/i.test(apiBaseUrl)) {
    throw new Error(
      `A release build must reach its API server over https, but EXPO_PUBLIC_API_BASE_URL is "${apiBaseUrl}". ` +
        'Set EXPO_PUBLIC_API_BASE_URL to the https:// address of the API server.',
    );
  }
  return {
    apiBaseUrl,
    storeListingUrl: source.storeListingUrl || DEFAULT_STORE_LISTING_URL,
    shareDownloadUrl: source.shareDownloadUrl || DEFAULT_SHARE_DOWNLOAD_URL,
  };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!location?.origin || !/^https?:$/.test(location.protocol ?? '')) return undefined;
  return location.origin;
}

const config = resolveConfig(
  {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    storeListingUrl: process.env.EXPO_PUBLIC_STORE_LISTING_URL,
    shareDownloadUrl: process.env.EXPO_PUBLIC_SHARE_DOWNLOAD_URL,
    release: process.env.EXPO_PUBLIC_RELEASE,
  },
  pageOrigin(),
);

export const { apiBaseUrl, storeListingUrl, shareDownloadUrl } = config;
