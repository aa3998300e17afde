import { JsonObject, JsonUtils } from '../utils/json_utils';

export interface OfferJson {
  name: string | null;
  name_short: string | null;
  description: string | null;
  adcopy: string | null;
  picture: string | null;
  payout: number;
  country: string | null;
  device: string | null;
  link: string | null;
  epc: number;
  boosted: boolean;
  ctype: string | null;
  cvr: number;
}

const { safeGet } = JsonUtils;

/** One item of the API server's own offer list. */
export class Offer {
  constructor(
    readonly name: string | null,
    readonly nameShort: string | null,
    readonly description: string | null,
    readonly adCopy: string | null,
    /** The image link. */
    readonly picture: string | null,
    readonly payout: number,
    readonly country: string | null,
    readonly device: string | null,
    /** The offer's start link. */
    readonly link: string | null,
    readonly epc: number,
    readonly boosted: boolean,
    readonly ctype: string | null,
    readonly cvr: number,
  ) {}

  /** A tolerant reading: it never throws on field content, an unusable value takes its fallback. */
  static fromJson(json: JsonObject): Offer {
    return new Offer(
      safeGet(json, 'name', 'text'),
      safeGet(json, 'name_short', 'text'),
      safeGet(json, 'description', 'text'),
      safeGet(json, 'adcopy', 'text'),
      safeGet(json, 'picture', 'text'),
      safeGet(json, 'payout', 'real', 0.0) ?? 0.0,
      safeGet(json, 'country', 'text'),
      safeGet(json, 'device', 'text'),
      safeGet(json, 'link', 'text'),
      safeGet(json, 'epc', 'real', 0.0) ?? 0.0,
      safeGet(json, 'boosted', 'bool', false) ?? false,
      safeGet(json, 'ctype', 'text'),
      safeGet(json, 'cvr', 'real', 0.0) ?? 0.0,
    );
  }

  /** Whole real numbers come out as 3, not 3.0 (JSON.stringify); every reader takes both. */
  toJson(): OfferJson {
    return {
      name: this.name,
      name_short: this.nameShort,
      description: this.description,
      adcopy: this.adCopy,
      picture: this.picture,
      payout: this.payout,
      country: this.country,
      device: this.device,
      link: this.link,
      epc: this.epc,
      boosted: this.boosted,
      ctype: this.ctype,
      cvr: this.cvr,
    };
  }
}
