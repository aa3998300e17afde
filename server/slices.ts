// Long work on the server's one event loop, done in slices: between them every waiting request
// gets its turn, so preparing a new catalogue holds nobody up for more than a slice.
import { performance } from 'node:perf_hooks';

/** How long one slice may run before the loop gets a turn. */
export const SLICE_MS = 4;

export class Slices {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Called between steps of the work: lets the loop run once the slice's time is spent. */
  async step(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}
