import AsyncStorage from '@react-native-async-storage/async-storage';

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

const asyncStorageStore: KeyValueStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, text) => AsyncStorage.setItem(key, text),
  remove: (key) => AsyncStorage.removeItem(key),
};

export const realStoreProvider: StoreProvider = {
  obtain: async () => asyncStorageStore,
};

export const storeProvider = pluggable(realStoreProvider);

export function obtainStore(): Promise<KeyValueStore> {
  return storeProvider.obtain();
}
