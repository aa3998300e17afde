import { Platform, Share } from 'react-native';

import { pluggable } from './pluggable';

export interface ShareSheet {
  /** Opens the share sheet with `text`; `subject` names it where the platform has a subject. */
  shareText(text: string, subject: string): Promise<void>;
}

const realShareSheet: ShareSheet = {
  async shareText(text, subject) {
    if (Platform.OS === 'web') {
      // Browsers without navigator.share have no sheet; what was shared is already copied.
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav && typeof nav.share === 'function') await nav.share({ text, title: subject });
      return;
    }
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  },
};

export const shareSheet = pluggable(realShareSheet);
