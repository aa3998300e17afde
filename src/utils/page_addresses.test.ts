/*
 * Checks the table between addresses and places in both directions, then the single remembered
 * place that a start-up address leaves behind. That place is module state: remembering overwrites
 * it, asking only looks at it, and taking clears it.
 */
import { Place, askedPlace, pathForPlace, placeForPath, rememberAskedPath, takeAskedPlace } from './page_addresses';

// The remembered place outlives a test, so it is taken here to let the next one start with nothing
// asked for.
afterEach(() => {
  takeAskedPlace({ afterSignIn: false });
});

// "/Exchange?from=mail#top" is cut at the "?", stripped of its outer slash and lowered to
// "exchange", which is a key. Inner slashes stay, so "referral/extra" matches nothing, and the
// lookup in a Map keeps "constructor" from finding an inherited member.
describe('the places the addresses stand for', () => {
  it.each<[string, Place | null]>([
    ['/', { tab: 'Offers' }],
    ['', { tab: 'Offers' }],
    ['/offers', { tab: 'Offers' }],
    ['/referral', { tab: 'Referral' }],
    ['/exchange/', { tab: 'Exchange' }],
    ['/Exchange?from=mail#top', { tab: 'Exchange' }],
    ['/history', { tab: 'Exchange', page: 'History' }],
    ['/settings', { tab: 'Offers', page: 'Settings' }],
    ['/some/page', null],
    ['/referral/extra', null],
    ['/constructor', null],
    ['/__proto__', null],
  ])('%j asks for %j', (path, place) => {
    expect(placeForPath(path)).toEqual(place);
  });

  it.each<[Place, string]>([
    [{ tab: 'Offers' }, '/'],
    [{ tab: 'Referral' }, '/referral'],
    [{ tab: 'Exchange' }, '/exchange'],
    [{ tab: 'Exchange', page: 'History' }, '/history'],
    [{ tab: 'Offers', page: 'Settings' }, '/settings'],
  ])('%j shows as %s, which asks for it again', (place, path) => {
    // "/offers" is left out of these rows because the offers tab is written as "/", so that
    // address would not come back as it was.
    expect(pathForPlace(place)).toBe(path);
    expect(placeForPath(path)).toEqual(place);
  });

  it('hands out a place taken from the answer without letting a taker change the table', () => {
    const first = placeForPath('/referral')!;
    // The answer is a copy of the table's entry; were it the entry itself, this write would send
    // every later "/referral" to the exchange tab.
    first.tab = 'Exchange';
    expect(placeForPath('/referral')).toEqual({ tab: 'Referral' });
  });
});

describe('the place asked for at the start of a run', () => {
  it('is kept until taken, and taken only once', () => {
    rememberAskedPath('/referral');
    expect(askedPlace()).toEqual({ tab: 'Referral' });
    expect(askedPlace()).toEqual({ tab: 'Referral' });
    expect(takeAskedPlace({ afterSignIn: false })).toEqual({ tab: 'Referral' });
    expect(askedPlace()).toBeNull();
    expect(takeAskedPlace({ afterSignIn: true })).toBeNull();
  });

  // Without a sign-in just before, the pushed page is dropped and its tab kept: "/history" gives
  // the exchange tab alone.
  it.each([
    ['/history', true, { tab: 'Exchange', page: 'History' }],
    ['/history', false, { tab: 'Exchange' }],
    ['/settings', true, { tab: 'Offers', page: 'Settings' }],
    ['/settings', false, { tab: 'Offers' }],
    ['/exchange', true, { tab: 'Exchange' }],
  ])('%s taken with afterSignIn %s gives %j', (path, afterSignIn, place) => {
    rememberAskedPath(path);
    expect(takeAskedPlace({ afterSignIn })).toEqual(place);
  });

  it('forgets an earlier address when a later one asks for nothing the app knows', () => {
    rememberAskedPath('/exchange');
    rememberAskedPath('/some/page');
    expect(askedPlace()).toBeNull();
  });
});
