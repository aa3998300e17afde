import { KeyValueStore, storeProvider } from '../platform/store';
import { InMemoryFake } from './in_memory_fake';

export type StoreStep = 'obtain' | 'read' | 'write' | 'remove';

/** An in-memory store whose every step a test can make fail. */
export class FakeStore extends InMemoryFake<StoreStep> implements KeyValueStore {
  constructor(initial: Record<string, string> = {}) {
    super('store', initial);
  }

  /** The stored texts as a plain object, for whole-store assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  async getString(key: string): Promise<string | null> {
    this.check('read');
    return this.data.get(key) ?? null;
  }

  async setString(key: string, text: string): Promise<void> {
    this.check('write');
    this.data.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.data.delete(key);
  }

  install(): this {
    storeProvider.use({
      obtain: async () => {
        this.check('obtain');
        return this;
      },
    });
    return this;
  }
}
