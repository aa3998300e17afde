import { pluggable } from './pluggable';

/** The local key-value store of texts. Every call may reject. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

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

export const realStoreProvider: StoreProvider = {
  obtain: async () => loadAsyncStorageStore(),
};

export const storeProvider = pluggable(realStoreProvider);

export function obtainStore(): Promise<KeyValueStore> {
  return storeProvider.obtain();
}
