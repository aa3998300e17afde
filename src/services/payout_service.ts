import { Payout } from '../models/payout';
import { log } from '../platform/log';
import { obtainStore } from '../platform/store';
import { AppException, errorText } from '../utils/app_exception';
import { describeKind, isJsonObject, wrongKind } from '../utils/json_utils';
import { Api } from './api';
import { problemError } from './api_result';

const USER_PAYOUTS_KEY = 'user_payouts';

function readPayouts(items: readonly unknown[], where: string): Payout[] {
  return items.map((item, index) => {
    if (!isJsonObject(item)) throw wrongKind(`${where}[${index}]`, 'an object', item);
    return Payout.fromJson(item);
  });
}

/** The signed-in user's payouts; the store is the only copy, rewritten whole. */
export class PayoutService {
  /**
   * Never fails: a failure is logged and the stored list stays as it was. One payout that does
   * not read keeps the whole answer out of the store.
   */
  static async fetchAndUpdatePayouts(referralCode: string): Promise<void> {
    try {
      const result = await Api.payouts(referralCode);
      if (!result.ok) {
        throw problemError(result.problem, (status) => new AppException(`Failed to load payouts: ${status}`));
      }
      const items = result.value;
      if (items === null) {
        log('Invalid response format: payouts is not a List');
        return;
      }
      const payouts = readPayouts(items, 'payouts');
      await PayoutService.savePayouts(payouts);
      log(`Fetched and saved ${payouts.length} payouts`);
    } catch (error) {
      log(`Error fetching payouts: ${errorText(error)}`);
    }
  }

  /** Replaces the stored list; a store failure is passed on. */
  static async savePayouts(payouts: readonly Payout[]): Promise<void> {
    const store = await obtainStore();
    await store.setString(USER_PAYOUTS_KEY, JSON.stringify(payouts.map((payout) => payout.toJson())));
  }

  /** The stored list, read again on every call; empty when none was ever stored. Failures are passed on. */
  static async getPayouts(): Promise<Payout[]> {
    const store = await obtainStore();
    const text = await store.getString(USER_PAYOUTS_KEY);
    if (text === null) return [];
    const items: unknown = JSON.parse(text);
    if (!Array.isArray(items)) throw new TypeError(`The stored payouts are ${describeKind(items)}, not a list`);
    return readPayouts(items, USER_PAYOUTS_KEY);
  }
}
