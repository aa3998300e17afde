import { getPathFromState } from '@react-navigation/native';

import { pagesForAddress, webLinking } from './navigation';

describe('the browser addresses of the pages', () => {
  it.each([
    [['Splash'], '/'],
    [['AuthChecker'], '/'],
    [['Login'], '/'],
    [['Main'], '/'],
    [['Main', 'History'], '/history'],
    [['Main', 'Settings'], '/settings'],
    [['Main', 'History', 'History'], '/history'],
  ])('the stack %j shows at %s', (names, address) => {
    const state = { index: names.length - 1, routes: names.map((name) => ({ name })) };
    expect(getPathFromState(state, webLinking.config)).toBe(address);
  });

  it.each(['/', '/history', '/settings', '/anything'])(
    'the first page of a run at %s is the splash, later the sign-in decision',
    (address) => {
      expect(pagesForAddress(address, false)).toBeUndefined();
      expect(pagesForAddress(address, true)).toEqual({ routes: [{ name: 'AuthChecker' }] });
    },
  );
});
