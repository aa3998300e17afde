/*
 * Exercises the refresh flow alone and then the tab hook built on it, against a scripted server
 * and a fake store. Three things are kept apart: the list the tab shows, the list `OfferService`
 * holds in memory and the text stored under `cached_offers`. A test signs in and scripts the
 * server before it refreshes; some also hold back or refuse the store write, to see which lists
 * have changed by then. Comparisons with `toBe` check that the very same object travels between
 * service and tab.
 */
import { act, renderHook } from '@testing-library/react-native';

import { OfferEntry, displayRolesOf } from '../../models/offer_entry';
import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { OfferService } from '../../services/offer_service';
import { UserState } from '../../services/user_state';
import { signInForTest } from '../../testing/app_state';
import { aCpaOffer, aUser, anOffer, cpaOfferJson, offerJson, userJson } from '../../testing/builders';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { ScriptedAnswer, deferred } from '../../testing/fake_http_server';
import { _refreshOffers, useOffersTab } from './use_offers_tab';

const fakes = freshFakesPerTest();

/**
 * The two feeds wrap their offers differently: here under `raw_response`, in the CPABuild answer
 * at the top level.
 */
const ownAnswer = (name: string): ScriptedAnswer => ({
  json: { status: 200, raw_response: { offers: [offerJson({ name_short: name })] }, message: '' },
});
const cpaAnswer = (name: string): ScriptedAnswer => ({
  json: { status: 200, offers: [cpaOfferJson({ name })], message: '' },
});

/**
 * The defaults let a refresh succeed, so a test names only the answer it wants to fail. One call
 * also serves repeated refreshes.
 */
function answerRefresh({
  user = { json: { user: userJson() } },
  own = ownAnswer('Fresh own'),
  cpaBuild = cpaAnswer('Fresh CPA'),
}: { user?: ScriptedAnswer; own?: ScriptedAnswer; cpaBuild?: ScriptedAnswer } = {}) {
  fakes.server
    .on('GET', '/api/user-data', user)
    .on('GET', '/api/offers', own)
    .on('GET', '/api/cpabuild-offers', cpaBuild);
}

const requestedPaths = () => fakes.server.requests.map((request) => new URL(request.url).pathname);

/**
 * Puts `step` before every write of the offer list (the user record is written as ever); the
 * answer puts the plain writes back.
 */
function beforeOfferWrites(step: () => Promise<void>): () => void {
  const write = fakes.store.setString.bind(fakes.store);
  fakes.store.setString = async (key, text) => {
    // A step that throws keeps the write from happening at all; a step that waits only delays it.
    if (key === 'cached_offers') await step();
    await write(key, text);
  };
  return () => {
    // Affects later calls only: a write already waiting in `step` still goes on to `write` once
    // the step ends.
    fakes.store.setString = write;
  };
}

const refuseOfferWrites = () =>
  beforeOfferWrites(async () => {
    throw new Error('disk full');
  });

/**
 * Own offers carry the title in `name_short`, CPABuild offers in `name`; the display roles hide
 * that difference.
 */
const titles = (list: readonly OfferEntry[]) => list.map((entry) => displayRolesOf(entry).title);

describe('_refreshOffers', () => {
  it('refreshes the user, then asks the own feed, then the CPABuild feed, and saves both as one list', async () => {
    signInForTest();
    answerRefresh();
    const saved = await _refreshOffers();
    expect(requestedPaths()).toEqual(['/api/user-data', '/api/offers', '/api/cpabuild-offers']);
    expect(saved).toEqual([anOffer({ name_short: 'Fresh own' }), aCpaOffer({ name: 'Fresh CPA' })]);
    expect(OfferService._cachedOffers).toBe(saved);
    expect(JSON.parse(fakes.store.data.get('cached_offers')!)).toEqual(saved!.map((entry) => entry.toJson()));
  });

  // Each row gives the case, its setup, the requests expected before the flow stops, and the last
  // console line.
  it.each<[string, () => void, string[], string]>([
    [
      'without a signed-in user',
      () => {
        UserState.instance._isInitialized = true;
        answerRefresh();
      },
      [],
      'User is not logged in',
    ],
    [
      'when the user refresh fails',
      () => {
        signInForTest();
        // A failed user refresh comes back as a result and not as a throw, hence a plain line
        // without the `Error refreshing offers` prefix.
        answerRefresh({ user: { status: 500 } });
      },
      ['/api/user-data'],
      'Failed to update user data',
    ],
    [
      'when the own feed fails',
      () => {
        signInForTest();
        answerRefresh({ own: { status: 503 } });
      },
      ['/api/user-data', '/api/offers'],
      'Error refreshing offers: Exception: Failed to load offers: Exception: Failed to load offers: 503',
    ],
    [
      'when the CPABuild feed fails',
      () => {
        signInForTest();
        // The own feed has answered by now, but saving waits for both feeds, so its offers are
        // dropped.
        answerRefresh({ cpaBuild: { status: 500 } });
      },
      ['/api/user-data', '/api/offers', '/api/cpabuild-offers'],
      'Error refreshing offers: Exception: Failed to load CPA Build offers: 500',
    ],
  ])('answers null and saves nothing %s', async (_, arrange, paths, lastLine) => {
    arrange();
    const previous = OfferService._cachedOffers;
    await expect(_refreshOffers()).resolves.toBeNull();
    expect(requestedPaths()).toEqual(paths);
    expect(fakes.log.lines[fakes.log.lines.length - 1]).toBe(lastLine);
    expect(OfferService._cachedOffers).toBe(previous);
    expect(fakes.store.data.has('cached_offers')).toBe(false);
  });

  it('answers null when the list cannot be written, although the offer service already holds it', async () => {
    signInForTest();
    answerRefresh();
    refuseOfferWrites();
    await expect(_refreshOffers()).resolves.toBeNull();
    expect(fakes.log.lines[fakes.log.lines.length - 1]).toBe('Error refreshing offers: Error: disk full');
    // `saveOffers` replaces the list in memory before the write ends, so a refused write leaves
    // memory ahead of the store.
    expect(titles(OfferService._cachedOffers)).toEqual(['Fresh own', 'Fresh CPA']);
  });
});

describe('useOffersTab', () => {
  async function heldList(names: string[]) {
    const list = names.map((name) => anOffer({ name_short: name }));
    await OfferService.saveOffers(list);
    return list;
  }

  it('starts with the very list the offer service holds, and takes it again at every notification', async () => {
    signInForTest();
    const first = await heldList(['First']);
    const { result } = renderHook(() => useOffersTab());
    expect(result.current.offers).toBe(first);

    // A save alone is no reload: the tab shows the new list at the notification that follows it.
    let second: OfferEntry[] = [];
    await act(async () => {
      second = await heldList(['Second']);
    });
    expect(result.current.offers).toBe(first);
    act(() => dataUpdateNotifier.notifyDataUpdate());
    expect(result.current.offers).toBe(second);
  });

  it('shows the list a refresh saved, and keeps the rows when the refresh could not write it', async () => {
    signInForTest(aUser());
    const kept = await heldList(['Kept']);
    answerRefresh();
    const { result } = renderHook(() => useOffersTab());

    const writeAgain = refuseOfferWrites();
    await act(async () => {
      await result.current.refresh();
    });
    // The refresh answered null, so `setOffers` was not called and the tab still holds the old
    // object.
    expect(result.current.offers).toBe(kept);
    expect(titles(OfferService._cachedOffers)).toEqual(['Fresh own', 'Fresh CPA']);

    writeAgain();
    await act(async () => {
      await result.current.refresh();
    });
    expect(titles(result.current.offers)).toEqual(['Fresh own', 'Fresh CPA']);
    expect(result.current.offers).toBe(OfferService._cachedOffers);
    expect(result.current.refreshing).toBe(false);
  });

  it('ends with whatever was set last: a refresh whose write ends after a sync notified shows its own list', async () => {
    signInForTest();
    await heldList(['Before']);
    answerRefresh();
    const refreshWrite = deferred<void>();
    const writeAgain = beforeOfferWrites(() => refreshWrite.promise);
    const { result } = renderHook(() => useOffersTab());

    let refreshing: Promise<void> = Promise.resolve();
    act(() => {
      // Not awaited here: the refresh can't finish until `refreshWrite` is resolved, so waiting
      // would hang the test.
      refreshing = result.current.refresh();
    });
    await act(async () => {
      // Advancing by 0 ms runs the timers already due and lets promises settle, which carries the
      // refresh through its three requests to the held write.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(requestedPaths()).toEqual(['/api/user-data', '/api/offers', '/api/cpabuild-offers']);
    // While the refresh's list is being written, a sync stores its own list and notifies.
    writeAgain();
    // The plain write has to be back by now, or this save would wait on `refreshWrite` as well.
    const synced = await act(async () => {
      const list = await heldList(['From the sync']);
      dataUpdateNotifier.notifyDataUpdate();
      return list;
    });
    expect(result.current.offers).toBe(synced);
    await act(async () => {
      refreshWrite.resolve();
      await refreshing;
    });
    expect(titles(result.current.offers)).toEqual(['Fresh own', 'Fresh CPA']);
    // The refresh set the service's list before the sync did and does not set it again after its
    // write, so the tab and the service end with different lists.
    expect(OfferService._cachedOffers).toBe(synced);
  });
});
