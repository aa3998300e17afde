import React from 'react';

/**
 * A page whose module is read the first time the page is drawn, not when the app starts: `load`
 * requires it (a plain `require`, so phones' bundles stay one file and nothing waits for a
 * download). The module is read once; every later drawing uses the page it gave.
 */
export function pageOnFirstUse<P extends object>(load: () => React.ComponentType<P>): React.ComponentType<P> {
  let page: React.ComponentType<P> | null = null;
  function PageOnFirstUse(props: P) {
    page ??= load();
    const Page = page;
    return <Page {...props} />;
  }
  return PageOnFirstUse;
}
