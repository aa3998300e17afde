import { pluggable } from './pluggable';

/**
 * What one tab of the browser tells the app's other tabs: that the user signed out there. Every
 * tab of a browser shares the one stored session, so a sign-out anywhere is a sign-out everywhere.
 * A phone runs the app once, so there is nobody to tell.
 */
export interface TabSignal {
  /** Tells the other tabs that the user signed out in this one, and counts it. */
  sendSignedOut(): void;
  /** Calls `listener` when the user signs out in another tab; returns the unsubscribe. */
  onSignedOutElsewhere(listener: () => void): () => void;
  /**
   * How many sign-outs any tab has counted: a tab that signed in when the count was lower has
   * seen its user sign out since, whether or not the message reached it (a tab asleep, say).
   */
  signOutsSoFar(): number;
}

const CHANNEL = 'plinkora-session';
// Read live from localStorage in every tab: the app's own store keeps what it read in memory.
const COUNT_KEY = 'plinkora_sign_outs';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function countIn(store: Storage | null): number {
  const count = Number(store?.getItem(COUNT_KEY) ?? 0);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

export function browserTabSignal(store: Storage | null, openChannel: (() => BroadcastChannel) | null): TabSignal {
  const channel = openChannel?.() ?? null;
  return {
    sendSignedOut() {
      try {
        store?.setItem(COUNT_KEY, String(countIn(store) + 1));
      } catch {
        // A full or refused localStorage: the message below still reaches the tabs that are awake.
      }
      channel?.postMessage('signed-out');
    },
    onSignedOutElsewhere(listener) {
      // The channel tells every other tab at once; the storage event stands in where it is missing.
      if (channel !== null) {
        const onMessage = (event: MessageEvent) => {
          if (event.data === 'signed-out') listener();
        };
        channel.addEventListener('message', onMessage);
        return () => channel.removeEventListener('message', onMessage);
      }
      if (typeof window === 'undefined') return () => undefined;
      const onStorage = (event: StorageEvent) => {
        if (event.key === COUNT_KEY) listener();
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
    signOutsSoFar: () => countIn(store),
  };
}

const onePhoneApp: TabSignal = {
  sendSignedOut: () => undefined,
  onSignedOutElsewhere: () => () => undefined,
  signOutsSoFar: () => 0,
};

let chosen: TabSignal | null = null;

// Chosen at first use and without React Native, so the services still run in plain Node (the
// server's contract tests, the benchmarks): only the browser build has a document.
function chosenSignal(): TabSignal {
  if (chosen === null) {
    const inBrowser = typeof document !== 'undefined' && typeof window !== 'undefined';
    const openChannel = typeof BroadcastChannel === 'undefined' ? null : () => new BroadcastChannel(CHANNEL);
    chosen = inBrowser ? browserTabSignal(storage(), openChannel) : onePhoneApp;
  }
  return chosen;
}

export const realTabSignal: TabSignal = {
  sendSignedOut: () => chosenSignal().sendSignedOut(),
  onSignedOutElsewhere: (listener) => chosenSignal().onSignedOutElsewhere(listener),
  signOutsSoFar: () => chosenSignal().signOutsSoFar(),
};

export const tabSignal = pluggable(realTabSignal);
