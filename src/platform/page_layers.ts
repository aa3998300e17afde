import { Platform } from 'react-native';

/** The mark a layer's browser entry carries beside what the page's navigation keeps there. */
const LAYER_MARK = 'plinkoraLayer';

type EntryState = Record<string, unknown> | null;

const entryState = (): EntryState => (window.history.state as EntryState) ?? null;

/** What the page's navigation names its entries by (React Navigation's own `id`). */
const pageOf = (state: EntryState): unknown => state?.id;
const depthOf = (state: EntryState): number => {
  const depth = state?.[LAYER_MARK];
  return typeof depth === 'number' ? depth : 0;
};

/**
 * The browser's history as the sheets and dialogs use it: entries of their own at the page's
 * address, and every move between entries, seen before the page's navigation sees it.
 */
export interface LayerEntries {
  push(depth: number): void;
  back(steps: number): boolean;
  currentPage(): unknown;
  /**
   * Calls `listener` on every move between entries, first of all listeners; one that answers true
   * keeps the move from every other listener.
   */
  listen(listener: (to: { depth: number; page: unknown }) => boolean): () => void;
}

const browserEntries: LayerEntries = {
  push(depth) {
    window.history.pushState({ ...entryState(), [LAYER_MARK]: depth }, '', window.location.href);
  },
  back(steps) {
    if (depthOf(entryState()) === 0) return false;
    window.history.go(-steps);
    return true;
  },
  currentPage: () => pageOf(entryState()),
  listen(listener) {
    const onMove = (event: PopStateEvent) => {
      const state = (event.state as EntryState) ?? null;
      if (listener({ depth: depthOf(state), page: pageOf(state) })) event.stopImmediatePropagation();
    };
    // A listener of the capture phase runs before those of the bubble phase, as React Navigation's.
    window.addEventListener('popstate', onMove, { capture: true });
    return () => window.removeEventListener('popstate', onMove, { capture: true });
  },
};

/** The browser's entries, or null on phones, whose back button the layers handle themselves. */
export const layerEntries: LayerEntries | null =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.history ? browserEntries : null;

/**
 * Makes the page beneath the layers unreachable while any is open: no focus, no clicks, nothing a
 * screen reader finds. The layers themselves sit outside the app's root element.
 */
export function setPageBehindInert(inert: boolean): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.getElementById('root')?.toggleAttribute('inert', inert);
}
