/**
 * The browser's Back closes an open sheet or dialog before it leaves the page beneath. Each open
 * layer holds one browser entry of its own above the page's entry (same address, marked with its
 * depth: 1 for the first layer, 2 for one opened over it); Back moves off that entry and the layer
 * is asked to close. A layer that closes any other way gives its entry back, so Back never has
 * to be pressed twice for one page.
 *
 * The browser moves through its entries one at a time and tells of each move later, so entries
 * are given back with one step and nothing else is done to the history until that step is told:
 * a layer that opens meanwhile gets its entry afterwards.
 */

export interface LayerHistory {
  /** Adds an entry at the same address, marked with `depth`, and makes it the current one. */
  push(depth: number): void;
  /**
   * Goes `steps` entries back; the move is told to `moved` later. Answers false, and stays, when
   * the page's own navigation has taken the current entry over meanwhile (it rewrote the entry
   * for a page it showed): that entry is the page's now, and going back would leave it.
   */
  back(steps: number): boolean;
  /** What names the page shown in the current entry, as the page's own navigation marks it. */
  currentPage(): unknown;
}

/** An entry the browser moved to: its layer depth (0 for one no layer marked) and its page. */
export interface EntryMoved {
  depth: number;
  page: unknown;
}

export interface BackLayers {
  /**
   * A layer opened; `closeRequest` is what Back asks of it (a layer that must stay up ignores it).
   * Answers what the layer calls when it goes away, by Back or any other way.
   */
  open(closeRequest: () => void): () => void;
  /**
   * The browser moved to another entry. Answers true when the move was the layers' own (a Back
   * that closed a layer, or a step that gave entries back): the page's navigation must not see it.
   */
  moved(to: EntryMoved): boolean;
  /** How many layers are open. */
  openCount(): number;
}

export function createBackLayers(history: LayerHistory): BackLayers {
  const layers: { closeRequest: () => void }[] = [];
  /** How many layer entries lie below the current entry, the current one included. */
  let entries = 0;
  /** The depth a step back is on its way to, until the browser tells of it. */
  let goingTo: number | null = null;
  /** The page the layers' entries were pushed over. */
  let page: unknown = undefined;
  /** While Back asks layers to close, their going away does not touch the history yet. */
  let closing = false;

  const sync = () => {
    if (goingTo !== null || closing) return;
    const wanted = layers.length;
    if (entries === 0 && wanted > 0) page = history.currentPage();
    while (entries < wanted) {
      entries += 1;
      history.push(entries);
    }
    if (entries > wanted) {
      if (history.back(entries - wanted)) goingTo = wanted;
      else entries = wanted;
    }
  };

  const closeAbove = (depth: number) => {
    closing = true;
    try {
      for (const layer of layers.slice(depth).reverse()) layer.closeRequest();
    } finally {
      closing = false;
    }
  };

  return {
    open(closeRequest) {
      const layer = { closeRequest };
      layers.push(layer);
      sync();
      return () => {
        const index = layers.indexOf(layer);
        if (index < 0) return;
        layers.splice(index, 1);
        sync();
      };
    },

    moved(to) {
      if (goingTo !== null) {
        // The step the layers asked for.
        entries = to.depth;
        goingTo = null;
        sync();
        return true;
      }
      const samePage = entries > 0 && to.page === page;
      if (to.depth < entries) {
        // Back from a layer's entry: the layers above the entry moved to are asked to close.
        const toDepth = samePage ? to.depth : 0;
        entries = toDepth;
        closeAbove(toDepth);
        sync();
        return samePage;
      }
      if (to.depth > entries) {
        // Forward onto the entry of a layer that has closed since: nothing to show there.
        entries = to.depth;
        sync();
        return true;
      }
      return to.depth > 0;
    },

    openCount: () => layers.length,
  };
}
