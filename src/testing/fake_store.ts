import { KeyValueStore, storeProvider } from '../platform/store';

export type StoreStep = 'obtain' | 'read' | 'write' | 'remove';

/** An in-memory store whose every step a test can make fail. */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private readonly failures = new Map<StoreStep, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** Makes `step` reject with `error` until `heal` is called. */
  failOn(step: StoreStep, error: Error = new Error(`store ${step} failed`)): this {
    this.failures.set(step, error);
    return this;
  }

  heal(step?: StoreStep): this {
    if (step) this.failures.delete(step);
    else this.failures.clear();
    return this;
  }

  private check(step: StoreStep): void {
    const error = this.failures.get(step);
    if (error) throw error;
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
