import { JsonObject, fieldOf, isJsonObject } from '../utils/json_utils';

/** One credit still on hold: what it will add, what it was for, and when it becomes spendable. */
export interface HeldCredit {
  readonly points: number;
  /** The offer's name as the offer list shows it; null when the server named none. */
  readonly offerName: string | null;
  /** A commission on a friend's credit rather than the user's own. */
  readonly referral: boolean;
  readonly availableAt: Date;
}

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function heldCreditOf(value: unknown): HeldCredit | null {
  if (!isJsonObject(value)) return null;
  const points = fieldOf(value, 'points');
  const offerName = fieldOf(value, 'offer_name');
  const referral = fieldOf(value, 'referral');
  const availableAt = fieldOf(value, 'available_at');
  if (!finiteNumber(points) || points <= 0 || typeof availableAt !== 'string') return null;
  const at = new Date(availableAt);
  if (Number.isNaN(at.getTime())) return null;
  return {
    points,
    offerName: typeof offerName === 'string' && offerName !== '' ? offerName : null,
    referral: referral === true,
    availableAt: at,
  };
}

/**
 * The points the server holds for the user until their holds end, read from the user object's
 * optional "pending_points" and "pending_credits". They live beside the user record, never in it:
 * the stored record keeps its eleven keys, and a server that sends neither field means none.
 * A value that does not read counts as absent rather than failing the record it came with.
 */
export class HeldPoints {
  static readonly none = new HeldPoints(0, []);

  private constructor(
    readonly points: number,
    /** Soonest available first. */
    readonly credits: readonly HeldCredit[],
  ) {}

  static fromUserJson(json: JsonObject): HeldPoints {
    const points = fieldOf(json, 'pending_points');
    const list = fieldOf(json, 'pending_credits');
    const credits = (Array.isArray(list) ? list : [])
      .map(heldCreditOf)
      .filter((credit): credit is HeldCredit => credit !== null)
      .sort((a, b) => a.availableAt.getTime() - b.availableAt.getTime());
    const total = finiteNumber(points) && points > 0 ? points : 0;
    return total === 0 && credits.length === 0 ? HeldPoints.none : new HeldPoints(total, credits);
  }
}
