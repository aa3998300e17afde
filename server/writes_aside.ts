// Writes a read brings that need not hold its answer back. On SQLite every write waits for the
// file's one write lock, which the admin tool holds for the whole of a catalogue load (most of a
// second at 100,000 offers): a request whose write waited there answered that much later. On
// PostgreSQL a commit waits for its WAL to be flushed, behind the load's, and a release is a
// dozen statements, each of which waits for the loop's next turn while a new catalogue is
// prepared in slices beside the old one. Such a write is started here and the answer goes on;
// what it writes was already known to the answer.
//
// One write per key runs at a time. A key asked for again while its write runs is written once
// more when that one ends, with the newest value, so many requests of one account during a load
// leave one waiting writer instead of one each. A write that fails (the lock held past the busy
// timeout, or the database closed at shutdown) changed nothing, and is asked for again by the
// next request that finds it still due.

export class WritesAside<V> {
  private readonly running = new Map<string, { next: V | null; done: Promise<void> }>();

  constructor(private readonly write: (key: string, value: V) => Promise<unknown>) {}

  /** Starts the write of `value` under `key`, or leaves it for the one running to do after it. */
  ask(key: string, value: V): void {
    const running = this.running.get(key);
    if (running) {
      running.next = value;
      return;
    }
    const entry: { next: V | null; done: Promise<void> } = { next: value, done: Promise.resolve() };
    this.running.set(key, entry);
    entry.done = this.drain(key, entry);
  }

  private async drain(key: string, entry: { next: V | null }): Promise<void> {
    try {
      while (entry.next !== null) {
        const value = entry.next;
        entry.next = null;
        try {
          await this.write(key, value);
        } catch {
          // Nothing was written; a later request finds it still due and asks again.
        }
      }
    } finally {
      this.running.delete(key);
    }
  }

  /** Once every write asked for so far has ended, landed or given up. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()].map((entry) => entry.done));
  }
}
