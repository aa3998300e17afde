/**
 * What the in-memory fakes of a key-value store share: the data, and the steps a test can make
 * fail until it heals them.
 */
export class InMemoryFake<Step extends string> {
  readonly data = new Map<string, string>();
  private readonly failures = new Map<Step, Error>();

  constructor(
    /** Names the fake in the default failure message ("store write failed"). */
    private readonly what: string,
    initial: Record<string, string> = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** Makes `step` reject with `error` until `heal` is called. */
  failOn(step: Step, error: Error = new Error(`${this.what} ${step} failed`)): this {
    this.failures.set(step, error);
    return this;
  }

  heal(step?: Step): this {
    if (step) this.failures.delete(step);
    else this.failures.clear();
    return this;
  }

  protected check(step: Step): void {
    const error = this.failures.get(step);
    if (error) throw error;
  }
}
