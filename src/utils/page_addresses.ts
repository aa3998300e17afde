/**
 * The browser build's addresses and the places they stand for. The main screen's three tabs each
 * have one (`/` is the offers tab, `/offers` says the same), and so do the two pages pushed over
 * it: `/history` opens over the exchange tab, where its button is, and `/settings` over the
 * offers tab. Every other address is the main screen as it opens.
 */

export const TAB_NAMES = ['Offers', 'Referral', 'Exchange'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export type PushedPage = 'History' | 'Settings';

export interface Place {
  tab: TabName;
  page?: PushedPage;
}

/** The path segment of each tab and page, as the address bar shows it. */
export const TAB_PATHS: Record<TabName, string> = { Offers: '', Referral: 'referral', Exchange: 'exchange' };
export const PAGE_PATHS: Record<PushedPage, string> = { History: 'history', Settings: 'settings' };

const PAGE_TABS: Record<PushedPage, TabName> = { History: 'Exchange', Settings: 'Offers' };

const PLACES = new Map<string, Place>([
  ['', { tab: 'Offers' }],
  ['offers', { tab: 'Offers' }],
  ['referral', { tab: 'Referral' }],
  ['exchange', { tab: 'Exchange' }],
  ['history', { tab: PAGE_TABS.History, page: 'History' }],
  ['settings', { tab: PAGE_TABS.Settings, page: 'Settings' }],
]);

/**
 * The place an address asks for, or null for one the app does not know. The query and fragment
 * say nothing here, and neither do case or a trailing slash.
 */
export function placeForPath(path: string): Place | null {
  const bare = path
    .split(/[?#]/)[0]
    .replace(/^\/+|\/+$/g, '')
    .toLowerCase();
  const place = PLACES.get(bare);
  return place ? { ...place } : null;
}

/** The address the address bar shows for a place. */
export function pathForPlace(place: Place): string {
  return `/${place.page ? PAGE_PATHS[place.page] : TAB_PATHS[place.tab]}`;
}

/**
 * The place asked for by the address the run started at (or, later, by a browser entry of an
 * earlier run), kept until a main screen shows and takes it: through the start-up, and through
 * sign-in for somebody who is not signed in yet.
 */
let asked: Place | null = null;

export function rememberAskedPath(path: string): void {
  asked = placeForPath(path);
}

/** What is still asked for, without taking it: the address bar keeps showing it meanwhile. */
export function askedPlace(): Place | null {
  return asked;
}

/**
 * Takes what was asked for, once. A pushed page comes with it only right after a sign-in, when
 * the user has just been kept from going there; a signed-in start lands on the tab beneath it.
 */
export function takeAskedPlace({ afterSignIn }: { afterSignIn: boolean }): Place | null {
  const place = asked;
  asked = null;
  if (place === null) return null;
  return afterSignIn ? place : { tab: place.tab };
}
