import { BackHandler, Platform } from 'react-native';

import { pluggable } from './pluggable';

export interface AppExit {
  /** Only Android lets an app close itself; iOS and browsers do not. */
  canExit(): boolean;
  exitApp(): void;
}

const realAppExit: AppExit = {
  canExit: () => Platform.OS === 'android',
  exitApp() {
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
};

export const appExit = pluggable(realAppExit);
