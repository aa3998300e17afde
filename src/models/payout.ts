import { JsonObject, objectToRead, optionalText, requiredText } from '../utils/json_utils';

export interface PayoutJson {
  reward_name: string | null;
  amount: string;
  status: string;
  note: string | null;
  image: string | null;
}

/** One reward the user asked for, as the server reports it back. */
export class Payout {
  constructor(
    readonly rewardName: string | null,
    readonly amount: string,
    /** "pending", "completed", "rejected" (in any case), or any other text shown as it is. */
    readonly status: string,
    readonly note: string | null,
    readonly image: string | null,
  ) {}

  /** A strict reading: no value is converted, and one of the wrong kind fails the payout. */
  static fromJson(json: JsonObject): Payout {
    objectToRead(json, 'A payout');
    return new Payout(
      optionalText(json, 'reward_name'),
      requiredText(json, 'amount'),
      requiredText(json, 'status'),
      optionalText(json, 'note'),
      optionalText(json, 'image'),
    );
  }

  toJson(): PayoutJson {
    return {
      reward_name: this.rewardName,
      amount: this.amount,
      status: this.status,
      note: this.note,
      image: this.image,
    };
  }
}
