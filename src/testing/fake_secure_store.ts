/*
 * Keeps texts in memory behind the platform's secure store once `install` is called. Each
 * operation calls `check` before touching `data`, so a step that throws there changes nothing.
 */
import { SecureStore, secureStore } from '../platform/secure_store';
import { InMemoryFake } from './in_memory_fake';

export type SecureStoreStep = 'read' | 'write' | 'delete';

/** An in-memory secure store whose every step a test can make fail. */
export class FakeSecureStore extends InMemoryFake<SecureStoreStep> implements SecureStore {
  constructor(initial: Record<string, string> = {}) {
    super('secure store', initial);
  }

  async getItem(key: string): Promise<string | null> {
    this.check('read');
    // A `Map` gives `undefined` for a missing key, which becomes null; an empty text is returned
    // as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('write');
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check('delete');
    this.data.delete(key);
  }

  install(): this {
    secureStore.use(this);
    return this;
  }
}
