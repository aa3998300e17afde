// How a console action tells the operator what came of it: the action's own words in the message
// bar once the server has taken it (a warning where it took only part), or the server's refusal
// as it says it.
import { useNotify } from 'react-admin';

/** What the message bar says after a change: its text, as a warning when `partly` is true. */
export type Outcome = string | { text: string; partly: boolean };

/** Runs `change`; answers whether the server took it, having said so either way. */
export function useChange(): (change: () => Promise<Outcome>) => Promise<boolean> {
  const notify = useNotify();
  return async (change) => {
    try {
      const outcome = await change();
      const { text, partly } = typeof outcome === 'string' ? { text: outcome, partly: false } : outcome;
      notify(text, { type: partly ? 'warning' : 'success' });
      return true;
    } catch (error) {
      notify(error instanceof Error ? error.message : 'The change failed.', { type: 'error' });
      return false;
    }
  };
}
