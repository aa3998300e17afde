import { useEffect, useRef } from 'react';

/**
 * A ref that stays true while the component is mounted. Every continuation after an await checks
 * it before it touches state, shows a message or navigates.
 */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
