import { Linking, Platform } from 'react-native';

import { pluggable } from './pluggable';

export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in an outside application (a browser tab on the web). */
  launchExternal(url: string): Promise<void>;
}

const realLauncher: Launcher = {
  canLaunch: (url) => Linking.canOpenURL(url),
  async launchExternal(url) {
    if (Platform.OS === 'web' && !url.startsWith('mailto:')) {
      // A new tab keeps the app open beside the outside page. With "noopener" the browser
      // answers null whether or not it opened one, so the answer tells nothing.
      window.open(url, '_blank', 'noopener');
      return;
    }
    await Linking.openURL(url);
  },
};

export const launcher = pluggable(realLauncher);
