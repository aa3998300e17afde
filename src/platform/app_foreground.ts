import { AppState, AppStateStatus, Platform } from 'react-native';

import { pluggable } from './pluggable';

export interface AppForeground {
  /**
   * Calls `listener` each time the app comes back to the foreground after it was in the
   * background (another app or browser tab in front, the screen off); returns the unsubscribe.
   */
  onForeground(listener: () => void): () => void;
}

/** Phones: AppState turns "active" again after "background" or "inactive". */
export function onAppStateForeground(listener: () => void): () => void {
  // A state not known yet ("unknown" at the very start on iOS) counts as in front, so the first
  // "active" is not taken for a return.
  const start = AppState.currentState;
  let last: AppStateStatus = start === 'background' || start === 'inactive' ? start : 'active';
  const subscription = AppState.addEventListener('change', (next) => {
    const cameBack = next === 'active' && last !== 'active';
    last = next;
    if (cameBack) listener();
  });
  return () => subscription.remove();
}

/** Browsers: the page's visibility turns "visible" again after "hidden". */
export function onVisibilityForeground(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  let hidden = document.visibilityState === 'hidden';
  const onChange = () => {
    const cameBack = hidden && document.visibilityState === 'visible';
    hidden = document.visibilityState === 'hidden';
    if (cameBack) listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const realAppForeground: AppForeground = {
  onForeground: (listener) =>
    Platform.OS === 'web' ? onVisibilityForeground(listener) : onAppStateForeground(listener),
};

export const appForeground = pluggable(realAppForeground);
