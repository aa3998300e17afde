/*
 * Checks that giving the page a turn really waits for a later task, and that the browser's
 * scheduler is preferred when present.
 */
import { pageTurns } from './page_turns';

// Real timers: the turn is the engine's own, and what it lets run first is the point.
beforeEach(() => {
  jest.useRealTimers();
});

afterEach(() => {
  // A scheduler left behind would take the ordering test off the engine's own turn.
  delete (globalThis as { scheduler?: unknown }).scheduler;
});

describe('pageTurns.yieldToPage', () => {
  it('lets work queued before it run first, and goes on in a later task', async () => {
    const order: string[] = [];
    setImmediate(() => order.push('queued task'));
    void Promise.resolve().then(() => order.push('microtask'));
    const turn = pageTurns.yieldToPage().then(() => order.push('after the turn'));
    order.push('caller');
    await turn;
    // A turn made of a resolved promise alone would put "after the turn" ahead of "queued task".
    expect(order).toEqual(['caller', 'microtask', 'queued task', 'after the turn']);
  });

  it("takes the browser's scheduler.yield where there is one", async () => {
    const yielded = jest.fn(() => Promise.resolve());
    (globalThis as { scheduler?: unknown }).scheduler = { yield: yielded };
    await pageTurns.yieldToPage();
    expect(yielded).toHaveBeenCalledTimes(1);
  });
});
