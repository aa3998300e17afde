import { Linking, Platform } from 'react-native';

import { pluggable } from './pluggable';

export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in an outside application (a browser tab on the web). */
  launchExternal(url: string): Promise<void>;
}

export const realLauncher: Launcher = {
  canLaunch: (url) => Linking.canOpenURL(url),
  async launchExternal(url) {
    if (Platform.OS === 'web' && !url.startsWith('mailto:')) {
      // A new tab keeps the app open beside the outside page.
      const opened = window.open(url, '_blank', 'noopener');
      if (opened === null) throw new Error('The browser refused to open a new tab');
      return;
    }
    await Linking.openURL(url);
  },
};

export const launcher = pluggable(realLauncher);
