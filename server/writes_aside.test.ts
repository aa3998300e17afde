/*
 * Drives WritesAside with a write that stays pending until the test ends or fails it, so the
 * moments between two writes can be looked at. The list of calls shows what was really written and
 * in which order, while `turn` gives the queue's loop time to go on after a write has ended.
 */
import { WritesAside } from './writes_aside';

/** A write the test ends by hand, with every call it was given. */
function handWrites() {
  const calls: { key: string; value: number; end: (error?: Error) => void }[] = [];
  const aside = new WritesAside<number>(
    (key, value) =>
      new Promise<void>((resolve, reject) =>
        calls.push({ key, value, end: (error) => (error ? reject(error) : resolve()) }),
      ),
  );
  return { aside, calls };
}

/** Lets the writes' own promise steps run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('writes beside the answer', () => {
  it('starts a write at once, one per key at a time, and writes the newest value asked meanwhile once after', async () => {
    const { aside, calls } = handWrites();
    aside.ask('a', 1);
    aside.ask('b', 1);
    aside.ask('a', 2);
    aside.ask('a', 3);
    // No turn is needed here: `ask` reaches its first write before it returns. The 2 is already
    // lost, replaced by the 3 while the first write of "a" runs.
    expect(calls.map(({ key, value }) => [key, value])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    calls[0].end();
    await turn();
    expect(calls.map(({ key, value }) => [key, value])).toEqual([
      ['a', 1],
      ['b', 1],
      ['a', 3],
    ]);
    // Nothing was asked during this write, so the loop ends and no fourth call follows.
    calls[2].end();
    await turn();
    expect(calls).toHaveLength(3);
  });

  it('gives up a failed write without a rejection, and writes the key again when next asked', async () => {
    const { aside, calls } = handWrites();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      aside.ask('a', 1);
      // The queue swallows the error and drops the key, so the next ask starts a new write at once
      // instead of waiting behind the failed one.
      calls[0].end(new Error('database is locked'));
      await aside.settled();
      aside.ask('a', 2);
      expect(calls.map(({ value }) => value)).toEqual([1, 2]);
      calls[1].end();
      await aside.settled();
      // Node reports an unhandled rejection only after the pending promise steps have run, so the
      // check must wait a turn.
      await turn();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('settles once every write asked has ended, the ones asked while it waits included', async () => {
    const { aside, calls } = handWrites();
    let settled = false;
    aside.ask('a', 1);
    aside.ask('b', 1);
    aside.ask('a', 2);
    const waiting = aside.settled().then(() => (settled = true));
    calls[0].end();
    calls[1].end();
    await turn();
    // The third call is the 2 left waiting for "a", which started when the first write ended.
    expect([settled, calls.length]).toEqual([false, 3]);
    // "c" was not among the writes `settled` began waiting for; it is caught because `settled`
    // looks again after each round until no key is running.
    aside.ask('c', 1);
    calls[2].end();
    await turn();
    expect([settled, calls.length]).toEqual([false, 4]);
    calls[3].end();
    await waiting;
    expect(settled).toBe(true);
  });
});
