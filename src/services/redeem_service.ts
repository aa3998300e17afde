import { apiBaseUrl } from '../config';
import { RedeemOption } from '../models/redeem_option';
import { log } from '../platform/log';
import { obtainStore } from '../platform/store';
import { AppException, errorText } from '../utils/app_exception';
import { fieldOf, isJsonObject, wrongKind } from '../utils/json_utils';
import { redeemOptionsStore } from '../stores/app_stores';
import { ApiClient } from './api_client';

export const CACHED_REDEEM_OPTIONS_KEY = 'cached_redeem_options';

/** Payment details never reach the console; the request itself carries them. */
const PAY_TO_SHOWN = '***';

/** Inside a single-quoted shell word an apostrophe has to close the quote, escape itself and reopen. */
function shellQuoted(text: string): string {
  return text.replace(/'/g, "'\\''");
}

/** The options of the last successful fetch, and the payout requests made from them. */
export class RedeemService {
  /** The list the exchange tab shows; replaced whole by each successful fetch, never changed in place. */
  static get cachedRedeemOptions(): readonly RedeemOption[] {
    return redeemOptionsStore.get();
  }

  /** Test-only: back to the empty list a fresh start has. */
  static _resetForTesting(): void {
    redeemOptionsStore.set([]);
  }

  /**
   * Never fails: any failure is logged and answered with a new empty list. The new list is held
   * before it is stored, so a failing store still leaves it in memory.
   */
  static async fetchAndUpdateRedeemOptions(): Promise<readonly RedeemOption[]> {
    try {
      const response = await ApiClient.get(`${apiBaseUrl}/api/redeem-options`);
      if (response.status !== 200) throw new AppException('Failed to load redeem options');
      const data: unknown = JSON.parse(response.body);
      const options = RedeemService._readOptions(RedeemService._listIn(data));
      redeemOptionsStore.set(options);
      await RedeemService.saveRedeemOptions(options);
      return redeemOptionsStore.get();
    } catch (error) {
      log(`Error fetching redeem options: ${errorText(error)}`);
      return [];
    }
  }

  /** The options come wrapped in an object under "redeem_options", or as a bare list. */
  private static _listIn(data: unknown): readonly unknown[] {
    if (Array.isArray(data)) return data;
    if (!isJsonObject(data)) throw new AppException('Unexpected response format');
    const list = fieldOf(data, 'redeem_options');
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw wrongKind('redeem_options', 'a list', list);
    return list;
  }

  private static _readOptions(items: readonly unknown[]): RedeemOption[] {
    return items.map((item, index) => {
      if (!isJsonObject(item)) throw wrongKind(`redeem_options[${index}]`, 'an object', item);
      return RedeemOption.fromJson(item);
    });
  }

  /** Writes the store only; the in-memory list is not touched. A store failure is passed on. */
  static async saveRedeemOptions(options: readonly RedeemOption[]): Promise<void> {
    const store = await obtainStore();
    await store.setString(CACHED_REDEEM_OPTIONS_KEY, JSON.stringify(options.map((option) => option.toJson())));
  }

  /** Asks the server for a payout; true when it accepted (200 or 201). Never fails. */
  static async createPayout(
    referralCode: string,
    rewardName: string,
    amount: string,
    points: number,
    payTo: string,
    image: string | null,
  ): Promise<boolean> {
    try {
      const url = `${apiBaseUrl}/api/create-payout`;
      const body = (payToValue: string) =>
        JSON.stringify({
          referral_code: referralCode,
          reward_name: rewardName,
          amount,
          points,
          pay_to: payToValue,
          image: image ?? null,
        });
      log('Curl command for testing:');
      log('curl -X POST \\');
      log('-H "Content-Type: application/json" \\');
      log(`-d '${shellQuoted(body(PAY_TO_SHOWN))}' \\`);
      log(url);
      const response = await ApiClient.post(url, body(payTo));
      log(`Response status code: ${response.status}`);
      log(`Response body: ${response.body}`);
      if (response.status === 200 || response.status === 201) {
        log('Payout created successfully');
        return true;
      }
      log(`Failed to create payout: ${response.status}`);
      return false;
    } catch (error) {
      log(`Error creating payout: ${errorText(error)}`);
      return false;
    }
  }
}
