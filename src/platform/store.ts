import type { KeyValueStore } from './key_value_store';
import { platformOs } from './platform_os';
import { pluggable } from './pluggable';

export type { KeyValueStore };

export interface StoreProvider {
  /** Obtains the store; may reject like any other store access. */
  obtain(): Promise<KeyValueStore>;
}

let asyncStorageStore: KeyValueStore | null = null;

// Loaded on first use, so the services can run in plain Node (benchmarks) behind a fake store.
function loadAsyncStorageStore(): KeyValueStore {
  if (!asyncStorageStore) {
    type Module = typeof import('@react-native-async-storage/async-storage');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const AsyncStorage = (require('@react-native-async-storage/async-storage') as Module).default;
    asyncStorageStore = {
      getString: (key) => AsyncStorage.getItem(key),
      setString: (key, text) => AsyncStorage.setItem(key, text),
      remove: (key) => AsyncStorage.removeItem(key),
    };
  }
  return asyncStorageStore;
}

let webStore: Promise<KeyValueStore> | null = null;

// Opened once per page: the first opening moves what older builds kept in localStorage.
function loadWebStore(): Promise<KeyValueStore> {
  if (!webStore) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const idbKeyval = require('idb-keyval') as typeof import('idb-keyval');
    const { legacyStore, openWebStore } = require('./web_store') as typeof import('./web_store');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const legacy = typeof localStorage === 'undefined' ? null : localStorage;
    if (typeof indexedDB === 'undefined' && legacy) return Promise.resolve(legacyStore(legacy));
    const database = idbKeyval.createStore('plinkora', 'key_values');
    const idb = {
      getMany: (keys: string[]) => idbKeyval.getMany<unknown>(keys, database),
      get: (key: string) => idbKeyval.get<unknown>(key, database),
      set: (key: string, value: string) => idbKeyval.set(key, value, database),
      setMany: (entries: [string, string][]) => idbKeyval.setMany(entries, database),
      del: (key: string) => idbKeyval.del(key, database),
    };
    webStore = openWebStore(idb, legacy).catch((error: unknown) => {
      webStore = null;
      throw error;
    });
  }
  return webStore;
}

/** AsyncStorage on Android and iOS; IndexedDB in the browser. */
const realStoreProvider: StoreProvider = {
  obtain: async () => (platformOs() === 'web' ? loadWebStore() : loadAsyncStorageStore()),
};

export const storeProvider = pluggable(realStoreProvider);

export function obtainStore(): Promise<KeyValueStore> {
  return storeProvider.obtain();
}
