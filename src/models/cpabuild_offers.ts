import { JsonObject, JsonUtils, fieldOf, isJsonObject, objectToRead, wrongKind } from '../utils/json_utils';

export interface CPABuildOfferJson {
  id: string | null;
  name: string | null;
  anchor: string | null;
  conversion: string | null;
  category_id: string | null;
  network_icon: string | null;
  user_payout: string | null;
  payout: string | null;
  user_enabled: string | null;
  url: string | null;
}

const { safeGet } = JsonUtils;

/** One item of the CPABuild network's feed; every field is held as text, whatever the feed sent. */
export class CPABuildOffer {
  constructor(
    readonly id: string | null,
    /** The title in the list and the details sheet. */
    readonly name: string | null,
    /** The body text of the details box. */
    readonly anchor: string | null,
    /** The headline of the details box. */
    readonly conversion: string | null,
    readonly categoryId: string | null,
    /** The image link. */
    readonly networkIcon: string | null,
    readonly userPayout: string | null,
    readonly payout: string | null,
    readonly userEnabled: string | null,
    /** The offer's start link. */
    readonly url: string | null,
  ) {}

  /** A tolerant reading: it never throws on field content. */
  static fromJson(json: JsonObject): CPABuildOffer {
    return new CPABuildOffer(
      safeGet(json, 'id', 'text'),
      safeGet(json, 'name', 'text'),
      safeGet(json, 'anchor', 'text'),
      safeGet(json, 'conversion', 'text'),
      safeGet(json, 'category_id', 'text'),
      safeGet(json, 'network_icon', 'text'),
      safeGet(json, 'user_payout', 'text'),
      safeGet(json, 'payout', 'text'),
      safeGet(json, 'user_enabled', 'text'),
      safeGet(json, 'url', 'text'),
    );
  }

  toJson(): CPABuildOfferJson {
    return {
      id: this.id,
      name: this.name,
      anchor: this.anchor,
      conversion: this.conversion,
      category_id: this.categoryId,
      network_icon: this.networkIcon,
      user_payout: this.userPayout,
      payout: this.payout,
      user_enabled: this.userEnabled,
      url: this.url,
    };
  }
}

/** The whole answer of the feed's own endpoint. */
export class CPABuildOffersResponse {
  constructor(
    readonly status: number,
    readonly offers: readonly CPABuildOffer[],
    readonly message: string,
  ) {}

  /** A strict reading: a missing or wrongly typed key, or one offer that is no object, fails it all. */
  static fromJson(json: JsonObject): CPABuildOffersResponse {
    objectToRead(json, 'The feed answer');
    const status = fieldOf(json, 'status');
    if (typeof status !== 'number' || !Number.isSafeInteger(status)) throw wrongKind('status', 'an integer', status);
    const items = fieldOf(json, 'offers');
    if (!Array.isArray(items)) throw wrongKind('offers', 'a list', items);
    const offers = items.map((item: unknown, index) => {
      if (!isJsonObject(item)) throw wrongKind(`offers[${index}]`, 'an object', item);
      return CPABuildOffer.fromJson(item);
    });
    const message = fieldOf(json, 'message');
    if (typeof message !== 'string') throw wrongKind('message', 'a text', message);
    return new CPABuildOffersResponse(status, offers, message);
  }
}
