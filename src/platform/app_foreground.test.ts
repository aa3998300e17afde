/*
 * Checks that both foreground sources report a return only after the app or page has been away.
 * The browser source is driven by real events on a fake document, the phone source by a handler
 * caught from a mocked AppState. Both then replay a series of states and count the calls of the
 * listener.
 */
import { AppState, AppStateStatus } from 'react-native';

import { onAppStateForeground, onVisibilityForeground } from './app_foreground';

/** A page whose visibility the test sets, as a browser does when its tab is left and taken again. */
class FakePage extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';

  set(state: 'visible' | 'hidden') {
    // The state is set before the event goes out, because listeners run during dispatchEvent and
    // must read the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the browser foreground source', () => {
  let page: FakePage;
  beforeEach(() => {
    page = new FakePage();
    // The source is given only a listener, so the fake page has to be in place as the global
    // document before it subscribes.
    (globalThis as { document?: unknown }).document = page;
  });
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('reports each return to a page that was hidden, and nothing else', () => {
    const listener = jest.fn();
    const stop = onVisibilityForeground(listener);
    // A visibility event without a hidden one before it is not a return.
    page.set('visible');
    expect(listener).not.toHaveBeenCalled();
    page.set('hidden');
    expect(listener).not.toHaveBeenCalled();
    page.set('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    page.set('hidden');
    page.set('visible');
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    page.set('hidden');
    page.set('visible');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('counts a page that starts hidden as away', () => {
    // Set before subscribing and without an event, so the source can learn of it only by reading
    // the state at the start.
    page.visibilityState = 'hidden';
    const listener = jest.fn();
    onVisibilityForeground(listener);
    page.set('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the phone foreground source', () => {
  it.each<[AppStateStatus[], number]>([
    [['background', 'active'], 1],
    [['inactive', 'active'], 1],
    [['active'], 0],
    [['background', 'inactive', 'active', 'active'], 1],
    [['background', 'active', 'background', 'active'], 2],
  ])('after the states %j reports %i returns', (states, returns) => {
    // Holds the handler the source registers, so the test can play the states itself.
    let handler: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, next) => {
      handler = next as (state: AppStateStatus) => void;
      return { remove } as ReturnType<typeof AppState.addEventListener>;
    });
    const listener = jest.fn();
    const stop = onAppStateForeground(listener);
    // With background, inactive, active, active, the two away states lead to one return at the
    // first active; the second active follows no absence and adds none.
    for (const state of states) handler?.(state);
    expect(listener).toHaveBeenCalledTimes(returns);
    stop();
    // Stopping must also release the AppState subscription, not just silence the listener.
    expect(remove).toHaveBeenCalled();
  });
});
