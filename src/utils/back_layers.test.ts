import { BackLayers, EntryMoved, createBackLayers } from './back_layers';

/**
 * A browser's session history: entries with a layer depth and a page, a current one, and moves
 * that the browser tells of later (`tell()`), as `popstate` comes after `history.go`.
 */
function aBrowser(firstPage = 'page-1') {
  const entries: EntryMoved[] = [{ depth: 0, page: firstPage }];
  let index = 0;
  let pending: number | null = null;
  /** The moves the page's own navigation saw (those the layers did not keep to themselves). */
  const pageSaw: EntryMoved[] = [];
  let layers: BackLayers;

  const arrive = () => {
    const to = entries[index];
    if (!layers.moved({ ...to })) pageSaw.push(to);
  };

  const browser = {
    history: {
      push(depth: number) {
        entries.splice(index + 1, entries.length, { depth, page: entries[index].page });
        index += 1;
      },
      back(steps: number) {
        if (entries[index].depth === 0) return false;
        pending = index - steps;
        return true;
      },
      currentPage: () => entries[index].page,
    },
    use(made: BackLayers) {
      layers = made;
    },
    /** The browser tells of the step the layers asked for. */
    tell() {
      expect(pending).not.toBeNull();
      index = pending!;
      pending = null;
      arrive();
    },
    pressBack(steps = 1) {
      index -= steps;
      arrive();
    },
    pressForward() {
      index += 1;
      arrive();
    },
    /** The page's navigation shows another page in a new entry. */
    navigate(page: string) {
      entries.splice(index + 1, entries.length, { depth: 0, page });
      index += 1;
    },
    /** The page's navigation rewrites the current entry for a page it shows in its place. */
    rewrite(page: string) {
      entries[index] = { depth: 0, page };
    },
    where: () => ({ index, depths: entries.map((entry) => entry.depth), stepOnItsWay: pending !== null }),
    pageSaw,
  };
  return browser;
}

function setUp(firstPage?: string) {
  const browser = aBrowser(firstPage);
  const layers = createBackLayers(browser.history);
  browser.use(layers);
  /** A layer that closes when asked, as a sheet does; `stays` makes one that must stay up. */
  const open = ({ stays = false } = {}) => {
    const layer = { closeRequests: 0, isOpen: true, gone: () => undefined as void };
    const gone = layers.open(() => {
      layer.closeRequests += 1;
      if (!stays) layer.gone();
    });
    layer.gone = () => {
      layer.isOpen = false;
      gone();
    };
    return layer;
  };
  return { browser, layers, open };
}

describe("the browser's Back with sheets and dialogs open", () => {
  it('closes the open layer first, unseen by the page, and the next Back is the page’s', () => {
    const { browser, layers, open } = setUp();
    const sheet = open();
    expect(browser.where()).toEqual({ index: 1, depths: [0, 1], stepOnItsWay: false });

    browser.pressBack();
    expect([sheet.isOpen, layers.openCount(), browser.pageSaw]).toEqual([false, 0, []]);

    browser.navigate('page-2');
    browser.pressBack();
    expect(browser.pageSaw).toEqual([{ depth: 0, page: 'page-1' }]);
  });

  it('gives the entry back when the layer closes another way, so one Back leaves the page', () => {
    const { browser, open } = setUp();
    open().gone();
    browser.tell();
    expect(browser.where().index).toBe(0);
    expect(browser.pageSaw).toEqual([]);
  });

  it('closes one layer per Back when one opened over another', () => {
    const { browser, open } = setUp();
    const lower = open();
    const upper = open();
    expect(browser.where()).toEqual({ index: 2, depths: [0, 1, 2], stepOnItsWay: false });
    browser.pressBack();
    expect([lower.isOpen, upper.isOpen]).toEqual([true, false]);
    browser.pressBack();
    expect([lower.isOpen, upper.isOpen]).toEqual([false, false]);
    expect(browser.pageSaw).toEqual([]);
  });

  it('keeps a layer that must stay up, with a new entry, and the page stays where it is', () => {
    const { browser, layers, open } = setUp();
    const notice = open({ stays: true });
    browser.pressBack();
    expect([notice.closeRequests, notice.isOpen, layers.openCount()]).toEqual([1, true, 1]);
    expect(browser.where()).toEqual({ index: 1, depths: [0, 1], stepOnItsWay: false });
    browser.pressBack();
    expect(notice.closeRequests).toBe(2);
    expect(browser.pageSaw).toEqual([]);
  });

  it('gives a layer that opens while a step back is on its way its entry once the step is told', () => {
    const { browser, open } = setUp();
    // A confirmation gives way to the status dialog before the browser has stepped back.
    open().gone();
    const status = open();
    expect(browser.where()).toEqual({ index: 1, depths: [0, 1], stepOnItsWay: true });
    browser.tell();
    expect(browser.where()).toEqual({ index: 1, depths: [0, 1], stepOnItsWay: false });
    browser.pressBack();
    expect(status.isOpen).toBe(false);
    expect(browser.pageSaw).toEqual([]);
  });

  it('steps back again when Forward lands on the entry of a layer that has closed', () => {
    const { browser, open } = setUp();
    open();
    browser.pressBack();
    browser.pressForward();
    browser.tell();
    expect(browser.where().index).toBe(0);
    expect(browser.pageSaw).toEqual([]);
  });

  it('leaves the entry alone once the page’s navigation has taken it over', () => {
    const { browser, layers, open } = setUp();
    const dialog = open();
    // Signed out under the dialog: the navigation wrote the sign-in page into the current entry.
    browser.rewrite('sign-in');
    dialog.gone();
    expect(layers.openCount()).toBe(0);
    expect(browser.where()).toEqual({ index: 1, depths: [0, 0], stepOnItsWay: false });
  });

  it('closes the layers and lets the page see a jump back past its own entry', () => {
    const { browser, layers, open } = setUp('page-1');
    browser.navigate('page-2');
    const sheet = open();
    // Two entries back at once, through the browser's history list, to the earlier page.
    browser.pressBack(2);
    expect(browser.pageSaw).toEqual([{ depth: 0, page: 'page-1' }]);
    expect([sheet.isOpen, layers.openCount()]).toEqual([false, 0]);
    expect(browser.where().stepOnItsWay).toBe(false);
  });
});
