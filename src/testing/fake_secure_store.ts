import { SecureStore, secureStore } from '../platform/secure_store';

export type SecureStoreStep = 'read' | 'write' | 'delete';

/** An in-memory secure store whose every step a test can make fail. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  private readonly failures = new Map<SecureStoreStep, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** Makes `step` reject with `error` until `heal` is called. */
  failOn(step: SecureStoreStep, error: Error = new Error(`secure store ${step} failed`)): this {
    this.failures.set(step, error);
    return this;
  }

  heal(): this {
    this.failures.clear();
    return this;
  }

  private check(step: SecureStoreStep): void {
    const error = this.failures.get(step);
    if (error) throw error;
  }

  async getItem(key: string): Promise<string | null> {
    this.check('read');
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
