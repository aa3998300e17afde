/*
 * Puts text on the system clipboard through expo-clipboard, behind a facade a test can swap.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { pluggable } from './pluggable';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

const realClipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};

export const clipboard = pluggable(realClipboard);
