import { JsonObject, describeKind, fieldOf, isJsonObject, optionalText, wrongKind } from '../utils/json_utils';
import { IsoDateTime } from './iso_date_time';

export interface RedeemOptionJson {
  id: number;
  name: string;
  minimum_points: number;
  amount: string;
  message: string | null;
  image_url: string | null;
  status: boolean;
  created_at: string;
  updated_at: string;
}

/** Absent and null both mean "not sent". */
function present(json: JsonObject, key: string): unknown {
  const value = fieldOf(json, key);
  return value === null ? undefined : value;
}

/**
 * A 64-bit whole number. JSON.parse cannot tell 10 from 10.0, so 10.0 is taken as 10; 10.5 and
 * anything beyond 2^53 (whose digits the parse already changed) fail the read.
 */
function whole(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

/** A missing or null text is the empty text. */
function text(json: JsonObject, key: string): string {
  return optionalText(json, key) ?? '';
}

function truth(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw wrongKind(key, 'true or false', value);
  return value;
}

function dateTime(json: JsonObject, key: string): IsoDateTime {
  const value = present(json, key);
  if (value === undefined) return IsoDateTime.now();
  if (typeof value !== 'string') throw wrongKind(key, 'a date text', value);
  return IsoDateTime.parse(value);
}

/** One reward the user can buy with points. */
export class RedeemOption {
  constructor(
    readonly id: number,
    /** The reward's name, sent as "reward_name" of a payout. */
    readonly name: string,
    /** The price in points. */
    readonly minimumPoints: number,
    /** The reward's value as display text, written by the server as it likes. */
    readonly amount: string,
    /** When present, the hint of the payment details the reward needs. */
    readonly message: string | null,
    readonly imageUrl: string | null,
    readonly status: boolean,
    readonly createdAt: IsoDateTime,
    readonly updatedAt: IsoDateTime,
  ) {}

  /**
   * A strict reading: a missing or null value takes its default, any value of another kind
   * (a number as text, 1 for true) fails the whole option.
   */
  static fromJson(json: JsonObject): RedeemOption {
    if (!isJsonObject(json)) throw new TypeError(`A redeem option must be a JSON object, found ${describeKind(json)}`);
    return new RedeemOption(
      whole(json, 'id'),
      text(json, 'name'),
      whole(json, 'minimum_points'),
      text(json, 'amount'),
      optionalText(json, 'message'),
      optionalText(json, 'image_url'),
      truth(json, 'status'),
      dateTime(json, 'created_at'),
      dateTime(json, 'updated_at'),
    );
  }

  toJson(): RedeemOptionJson {
    return {
      id: this.id,
      name: this.name,
      minimum_points: this.minimumPoints,
      amount: this.amount,
      message: this.message,
      image_url: this.imageUrl,
      status: this.status,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }
}
