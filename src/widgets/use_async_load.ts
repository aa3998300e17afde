import { useEffect, useRef, useState } from 'react';

/** Where a page's one load stands: under way, failed, or done with what it yielded. */
export type AsyncLoad<T> = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/**
 * Runs `load` once when the component appears and follows it to its end. A page that wants a
 * fresh answer is a new page: the load is neither repeated on a redraw nor when `load` is a new
 * function. An answer that arrives after the component went away is dropped.
 */
export function useAsyncLoad<T>(load: () => Promise<T>): AsyncLoad<T> {
  const [outcome, setOutcome] = useState<AsyncLoad<T>>({ state: 'loading' });
  const firstLoad = useRef(load);

  useEffect(() => {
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
