/*
 * Drives the secret store against two recording back ends: a mocked expo-secure-store that logs
 * its calls, and a fake ordinary store whose contents can be inspected. The same `realSecureStore`
 * object serves both platforms, and switching `Platform.OS` inside a test moves it from one back
 * end to the other. Each path also checks that the other back end stayed untouched.
 */
import { Platform } from 'react-native';

import { FakeStore } from '../testing/fake_store';
import { realSecureStore, webSecureStore } from './secure_store';
import { storeProvider } from './store';

const calls: unknown[][] = [];
jest.mock('expo-secure-store', () => {
  // Not emptied between tests, unlike `calls`, so a test that sets a key here should delete it
  // again.
  const kept = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'after-first-unlock-this-device-only',
    getItemAsync: async (key: string, options: unknown) => {
      calls.push(['get', key, options]);
      return kept.get(key) ?? null;
    },
    setItemAsync: async (key: string, value: string, options: unknown) => {
      calls.push(['set', key, value, options]);
      kept.set(key, value);
    },
    deleteItemAsync: async (key: string, options: unknown) => {
      calls.push(['delete', key, options]);
      kept.delete(key);
    },
  };
});

let store: FakeStore;
beforeEach(() => {
  // Emptied in place because the mock's functions push to this same array.
  calls.length = 0;
  store = new FakeStore().install();
});
afterEach(() => {
  storeProvider.reset();
  // Also puts back the `Platform.OS` that a test replaced.
  jest.restoreAllMocks();
});

describe('the secure store', () => {
  it('on a phone keeps the secret in the Keychain or Keystore, never in the ordinary store', async () => {
    expect(Platform.OS).not.toBe('web');
    await realSecureStore.setItem('session_token', 'secret-1');
    expect(await realSecureStore.getItem('session_token')).toBe('secret-1');
    await realSecureStore.deleteItem('session_token');
    expect(await realSecureStore.getItem('session_token')).toBeNull();
    const options = { keychainAccessible: 'after-first-unlock-this-device-only' };
    expect(calls).toEqual([
      ['set', 'session_token', 'secret-1', options],
      ['get', 'session_token', options],
      ['delete', 'session_token', options],
      ['get', 'session_token', options],
    ]);
    expect(store.snapshot()).toEqual({});
  });

  it('in a browser, which has none, keeps it in the ordinary store under its own key', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await realSecureStore.setItem('session_token', 'secret-2');
    expect(store.snapshot()).toEqual({ session_token: 'secret-2' });
    expect(await realSecureStore.getItem('session_token')).toBe('secret-2');
    await realSecureStore.deleteItem('session_token');
    expect(store.snapshot()).toEqual({});
    expect(calls).toEqual([]);
  });

  it('in a browser passes the ordinary store’s failures on', async () => {
    // The rejection must come through unchanged, since the browser path adds no handling of its
    // own.
    store.failOn('write');
    await expect(webSecureStore.setItem('session_token', 'x')).rejects.toThrow('store write failed');
  });
});
