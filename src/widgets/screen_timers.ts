import { useEffect, useMemo, useRef } from 'react';

export interface ScreenTimers {
  /** Runs `step` once the frame being drawn now is on the screen. */
  afterNextFrame(step: () => void): void;
  /** Resolves after `ms`, or at once when the screen goes away, so nothing waits on a dead screen. */
  wait(ms: number): Promise<void>;
}

/**
 * Frames and waits that belong to one screen: when it goes away, a frame not yet run is dropped
 * and every wait still running ends at once.
 */
export function useScreenTimers(): ScreenTimers {
  const frames = useRef(new Set<number>());
  const waits = useRef(new Map<ReturnType<typeof setTimeout>, () => void>());

  useEffect(() => {
    const pendingFrames = frames.current;
    const pendingWaits = waits.current;
    return () => {
      for (const frame of pendingFrames) cancelAnimationFrame(frame);
      pendingFrames.clear();
      for (const [timer, resolve] of pendingWaits) {
        clearTimeout(timer);
        resolve();
      }
      pendingWaits.clear();
    };
  }, []);

  return useMemo(
    () => ({
      afterNextFrame(step) {
        const frame = requestAnimationFrame(() => {
          frames.current.delete(frame);
          step();
        });
        frames.current.add(frame);
      },
      wait: (ms) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            waits.current.delete(timer);
            resolve();
          }, ms);
          waits.current.set(timer, resolve);
        }),
    }),
    [],
  );
}
