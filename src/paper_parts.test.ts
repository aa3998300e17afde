// The browser's parts must be the very objects Paper's index gives the later pages: a part read
// from another copy of its module would bring its own contexts, and a later page's dialog or
// theme would not see the provider of the first.
describe('the browser’s Paper parts', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const parts: Record<string, unknown> = require('./paper_parts.web');
  const index: Record<string, unknown> = require('react-native-paper/lib/module/index.js');
  const names = Object.keys(require('./paper_parts'));
  /* eslint-enable @typescript-eslint/no-require-imports */

  it('offers what the phones’ parts offer', () => {
    expect(Object.keys(parts).sort()).toEqual(names.sort());
  });

  it.each(names)('%s is the one Paper’s browser index exports', (name) => {
    expect(parts[name]).toBeDefined();
    expect(parts[name]).toBe(index[name]);
  });
});
