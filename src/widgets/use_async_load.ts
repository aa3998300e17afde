import { useEffect, useRef, useState } from 'react';

/** Where a page's one load stands: under way, failed, or done with what it yielded. */
export type AsyncLoad<T> = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/**
 * Runs `load` once when the component appears and follows it to its end. A page that wants a
 * fresh answer is a new page: the load is neither repeated on a redraw nor when `load` is a new
 * function. An answer that arrives after the component went away is dropped.
 *
 * `known`, asked once before the first drawing, may give the answer at once (`{ value }`): the
 * page is then done from its first drawing and `load` is not run; null leaves it to `load`.
 */
export function useAsyncLoad<T>(load: () => Promise<T>, known?: () => { value: T } | null): AsyncLoad<T> {
  const [outcome, setOutcome] = useState<AsyncLoad<T>>(() => {
    const answer = known?.() ?? null;
    return answer === null ? { state: 'loading' } : { state: 'done', value: answer.value };
  });
  const firstLoad = useRef(load);
  const answeredAtOnce = useRef(outcome.state === 'done');

  useEffect(() => {
    if (answeredAtOnce.current) return;
    let shown = true;
    let pending: Promise<T>;
    try {
      pending = firstLoad.current();
    } catch (error) {
      // A load that throws before its first wait fails the same way as one that rejects.
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (shown) setOutcome({ state: 'done', value });
      },
      (error: unknown) => {
        if (shown) setOutcome({ state: 'failed', error });
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  return outcome;
}
