import { ConnectionKind, connectivity } from '../platform/connectivity';
import { Deferred, deferred } from './fake_http_server';

/** A connectivity monitor the test drives: the current list, change events, held answers. */
export class FakeConnectivity {
  current: ConnectionKind[] = ['wifi'];
  checks = 0;
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private held: Deferred<ConnectionKind[]>[] | null = null;

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the current list and reports the change to every subscriber. */
  change(kinds: ConnectionKind[]): void {
    this.current = kinds;
    for (const listener of [...this.listeners]) listener(kinds);
  }

  /** From now on checks wait until `release` answers them. */
  hold(): void {
    this.held = this.held ?? [];
  }

  /** Answers every held check with the current list and stops holding. */
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const d of waiting) d.resolve(this.current);
  }

  install(): this {
    connectivity.use({
      checkConnectivity: () => {
        this.checks++;
        if (this.held) {
          const d = deferred<ConnectionKind[]>();
          this.held.push(d);
          return d.promise;
        }
        return Promise.resolve([...this.current]);
      },
      onConnectivityChanged: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    });
    return this;
  }
}
