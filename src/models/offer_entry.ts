import { CPABuildOffer } from './cpabuild_offers';
import { Offer } from './offer';

/** One entry of the mixed offer list; `instanceof` tells the two kinds apart. */
export type OfferEntry = Offer | CPABuildOffer;

/** What the list and the details sheet show of an entry, whichever kind it is. */
export interface DisplayRoles {
  imageLink: string | null;
  title: string | null;
  /** Only a CPABuild offer has a headline in its details box. */
  headline: string | null;
  body: string | null;
  startLink: string | null;
}

export function displayRolesOf(entry: OfferEntry): DisplayRoles {
  if (entry instanceof Offer) {
    return {
      imageLink: entry.picture,
      title: entry.nameShort,
      headline: null,
      body: entry.adCopy,
      startLink: entry.link,
    };
  }
  return {
    imageLink: entry.networkIcon,
    title: entry.name,
    headline: entry.conversion,
    body: entry.anchor,
    startLink: entry.url,
  };
}

/**
 * True when both entries are of one kind and hold the same value in every field, so that their
 * `toJson` objects write the same text. Records are never changed once made.
 */
export function sameEntry(a: OfferEntry, b: OfferEntry): boolean {
  if (a === b) return true;
  if (a.constructor !== b.constructor) return false;
  const fields = a as unknown as Record<string, unknown>;
  const others = b as unknown as Record<string, unknown>;
  for (const key in fields) if (fields[key] !== others[key]) return false;
  return true;
}
