/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock(
  'react-native-safe-area-context',
  () =>
    require('react-native-safe-area-context/jest/mock').default ?? require('react-native-safe-area-context/jest/mock'),
);

// The tests run in Node, whose TextDecoder knows every charset; Expo's stand-in knows UTF-8 only.
global.TextDecoder = require('util').TextDecoder;

// The icon sets load their font asynchronously and re-render when it arrives, an update no test
// waits for. Tests have no fonts to load: every font counts as loaded from the start.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
