import {
  JsonObject,
  fieldOf,
  objectToRead,
  optionalInteger,
  optionalText,
  optionalTruth,
  textOrEmpty,
  wrongKind,
} from '../utils/json_utils';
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

/** A missing or null date is the local time of reading. */
function dateTime(json: JsonObject, key: string): IsoDateTime {
  const value = fieldOf(json, key);
  if (value === undefined || value === null) return IsoDateTime.now();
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
    objectToRead(json, 'A redeem option');
    return new RedeemOption(
      optionalInteger(json, 'id') ?? 0,
      textOrEmpty(json, 'name'),
      optionalInteger(json, 'minimum_points') ?? 0,
      textOrEmpty(json, 'amount'),
      optionalText(json, 'message'),
      optionalText(json, 'image_url'),
      optionalTruth(json, 'status') ?? false,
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
