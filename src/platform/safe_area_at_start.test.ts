import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { safeAreaAtStart } from './safe_area_at_start';

describe('safeAreaAtStart', () => {
  it('leaves the phones to wait for the system’s own figures', () => {
    expect(safeAreaAtStart()).toBeUndefined();
  });

  // The browser's start takes no insets on trust only while the page keeps out from under the
  // notches and bars: a page that asks for viewport-fit=cover draws its first frame under them.
  it('keeps the page out from under notches, where the browser starts from no insets', () => {
    const html = readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html);
    expect(viewport?.[1]).toContain('width=device-width');
    expect(viewport?.[1]).not.toMatch(/viewport-fit\s*=\s*cover/);
  });
});
