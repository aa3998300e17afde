// Long work on the app's one thread (reading a large answer, writing its records) gives the page
// a turn now and then, so that drawing and taps never wait behind it for long.
import { pluggable } from './pluggable';

export interface PageTurns {
  /** Resolves once the page has had a turn: whatever input, drawing or timers were waiting ran first. */
  yieldToPage(): Promise<void>;
}

interface TaskScheduler {
  yield?: () => Promise<void>;
}

/**
 * A new task of the page: the browser's own `scheduler.yield()` where it has one (the caller goes
 * on ahead of other queued work, input still first), a message on a channel in other browsers
 * (a timeout of 0 is held back 4 ms once nested), and the engine's next turn elsewhere.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof document !== 'undefined' && typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export const pageTurns = pluggable<PageTurns>({ yieldToPage: nextTask });
