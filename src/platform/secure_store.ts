import { platformOs } from './platform_os';
import { pluggable } from './pluggable';
import { obtainStore } from './store';

/** A small store for secrets: the Keychain on iOS, the Keystore on Android. Every call may reject. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

// Loaded on first use, so the services can run in plain Node (benchmarks) behind a fake.
function nativeSecureStore(): SecureStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const SecureStoreModule = require('expo-secure-store') as typeof import('expo-secure-store');
  // Readable after the first unlock, so a sync that runs before the user unlocks again still
  // signs its requests; never carried to another device by a backup.
  const options = { keychainAccessible: SecureStoreModule.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
  return {
    getItem: (key) => SecureStoreModule.getItemAsync(key, options),
    setItem: (key, value) => SecureStoreModule.setItemAsync(key, value, options),
    deleteItem: (key) => SecureStoreModule.deleteItemAsync(key, options),
  };
}

/**
 * A browser has no secure store: the secret is kept in the ordinary store under its own key,
 * where only this site's pages can read it.
 */
export const webSecureStore: SecureStore = {
  getItem: async (key) => (await obtainStore()).getString(key),
  setItem: async (key, value) => (await obtainStore()).setString(key, value),
  deleteItem: async (key) => (await obtainStore()).remove(key),
};

let native: SecureStore | null = null;

function current(): SecureStore {
  if (platformOs() === 'web') return webSecureStore;
  native ??= nativeSecureStore();
  return native;
}

export const realSecureStore: SecureStore = {
  getItem: async (key) => current().getItem(key),
  setItem: async (key, value) => current().setItem(key, value),
  deleteItem: async (key) => current().deleteItem(key),
};

export const secureStore = pluggable(realSecureStore);
