import type { PlatformOSType } from 'react-native';

/**
 * The platform the app runs on, read on first use, so the services still load in plain Node
 * (benchmarks) behind their fakes. Destructured from a plain `require`, which the browser build
 * turns into react-native-web's Platform alone: the whole package would evaluate every component
 * it has (lists, modals, pickers) during the start-up.
 */
export function platformOs(): PlatformOSType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform }: typeof import('react-native') = require('react-native');
  return Platform.OS;
}
