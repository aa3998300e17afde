import { platformOs } from './platform_os';
import { pluggable } from './pluggable';
import { obtainStore } from './store';

export interface DeviceIdProvider {
  /** The device identifier, or null when the platform has none. */
  getDeviceId(): Promise<string | null>;
}

/** Where the browser keeps the identifier it made for itself. */
const WEB_DEVICE_ID_KEY = 'web_device_identifier';

function randomUuid(): string {
  const cryptoApi = globalThis.crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  const bytes = new Uint8Array(16);
  if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A browser has no device identifier: it makes one once and keeps it beside the app's data. */
async function webDeviceId(): Promise<string> {
  const store = await obtainStore();
  const kept = await store.getString(WEB_DEVICE_ID_KEY);
  if (kept) return kept;
  const made = randomUuid();
  await store.setString(WEB_DEVICE_ID_KEY, made);
  return made;
}

// Loaded on first use, so the services can run in plain Node (benchmarks) behind a fake; the
// browser, which makes its own identifier, never loads it.
function application(): typeof import('expo-application') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-application') as typeof import('expo-application');
}

const realDeviceIdProvider: DeviceIdProvider = {
  async getDeviceId() {
    switch (platformOs()) {
      case 'android':
        return application().getAndroidId();
      case 'ios':
        return application().getIosIdForVendorAsync();
      case 'web':
        return webDeviceId();
      default:
        return null;
    }
  },
};

export const deviceIdProvider = pluggable(realDeviceIdProvider);

export function getDeviceId(): Promise<string | null> {
  return deviceIdProvider.getDeviceId();
}
