import { CPABuildOffer, CPABuildOffersResponse } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { OfferEntry, sameEntry } from '../models/offer_entry';
import { log } from '../platform/log';
import { obtainStore } from '../platform/store';
import { AppException, errorText } from '../utils/app_exception';
import { describeKind, isJsonObject, jsonText } from '../utils/json_utils';
import { offersStore } from '../stores/app_stores';
import { Api } from './api';
import { problemError } from './api_result';

const CACHED_OFFERS_KEY = 'cached_offers';

/** Fetches both offer feeds and keeps the app's one offer list. */
export class OfferService {
  /**
   * The entries of the last list written and its text. A sync, a refresh and the start-up load
   * mostly save the same offers again; their text is then the same, and writing it anew would
   * only spend the time of every entry's `toJson` and of JSON.stringify.
   */
  private static _written: { readonly entries: readonly OfferEntry[]; readonly text: string } | null = null;

  /** The current list: every `Offer` first, then every `CPABuildOffer`, each in feed order. */
  static get _cachedOffers(): readonly OfferEntry[] {
    return offersStore.get();
  }

  /** Test-only: back to the empty list a fresh start has. */
  static _resetForTesting(): void {
    offersStore.set([]);
    OfferService._written = null;
  }

  /**
   * The server's own offers. Every failure comes back as an AppException whose message starts
   * with "Failed to load offers: "; one element that is no object is logged and left out.
   */
  static async getOffers(referralCode: string): Promise<Offer[]> {
    const result = await Api.offers(referralCode);
    try {
      if (result.answer !== null) {
        log(`Response status code: ${result.answer.status}`);
        log(`Response body: ${result.answer.body}`);
      }
      if (!result.ok) {
        throw problemError(result.problem, (status) => new AppException(`Failed to load offers: ${status}`));
      }
      return OfferService._readOffers(result.value);
    } catch (error) {
      log(`Error fetching offers: ${errorText(error)}`);
      throw new AppException(`Failed to load offers: ${errorText(error)}`);
    }
  }

  private static _readOffers(items: readonly unknown[]): Offer[] {
    const offers: Offer[] = [];
    for (const item of items) {
      if (isJsonObject(item)) {
        offers.push(Offer.fromJson(item));
      } else {
        log(`Error parsing offer: ${new TypeError(`An offer must be an object, found ${describeKind(item)}`)}`);
        log(`Offer JSON: ${jsonText(item)}`);
      }
    }
    return offers;
  }

  /** The CPABuild feed, relayed by the server. Only a non-200 status is turned into an AppException. */
  static async getCPABuildOffers(): Promise<CPABuildOffer[]> {
    const result = await Api.cpaBuildOffers();
    if (!result.ok) {
      throw problemError(result.problem, (status) => new AppException(`Failed to load CPA Build offers: ${status}`));
    }
    return [...CPABuildOffersResponse.fromJson(result.value).offers];
  }

  /**
   * Holds the very list given (the home screen shows the same object) before the store is
   * reached, so the list changes even when the store write fails; that failure is passed on.
   */
  static async saveOffers(list: readonly OfferEntry[]): Promise<void> {
    offersStore.set(list);
    const store = await obtainStore();
    await store.setString(CACHED_OFFERS_KEY, OfferService._storedText(list));
  }

  /** The stored form of the list: a JSON array of every entry's `toJson` object, in list order. */
  private static _storedText(list: readonly OfferEntry[]): string {
    const written = OfferService._written;
    const same =
      written !== null &&
      written.entries.length === list.length &&
      list.every((entry, i) => sameEntry(entry, written.entries[i]));
    const text = same ? written.text : JSON.stringify(list.map((entry) => entry.toJson()));
    // A copy, so whoever holds the list given cannot change what the text was written from; of
    // the new list's entries, so equal records made before it need not stay in memory.
    OfferService._written = { entries: [...list], text };
    return text;
  }
}
