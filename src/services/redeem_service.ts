import { RedeemOption } from '../models/redeem_option';
import { log } from '../platform/log';
import { obtainStore } from '../platform/store';
import { AppException, errorText } from '../utils/app_exception';
import { isJsonObject, wrongKind } from '../utils/json_utils';
import { redeemOptionsStore } from '../stores/app_stores';
import { Api, CREATE_PAYOUT_URL, PayoutRequest, payoutRequestBody } from './api';
import { problemError } from './api_result';

const CACHED_REDEEM_OPTIONS_KEY = 'cached_redeem_options';

/** Payment details never reach the console; the request itself carries them. */
const PAY_TO_SHOWN = '***';

/** Inside a single-quoted shell word an apostrophe has to close the quote, escape itself and reopen. */
function shellQuoted(text: string): string {
  return text.replace(/'/g, "'\\''");
}

/**
 * How a fetch of the options ended: the list it made the held one, or the failure (already on
 * the console) that left the held list as it was.
 */
export type RedeemOptionsUpdate =
  | { readonly ok: true; readonly options: readonly RedeemOption[] }
  | { readonly ok: false; readonly error: unknown };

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
    const update = await RedeemService.updateRedeemOptions();
    return update.ok ? update.options : [];
  }

  /** The same fetch, telling whoever shows its answer whether it succeeded. Never fails. */
  static async updateRedeemOptions(): Promise<RedeemOptionsUpdate> {
    try {
      const result = await Api.redeemOptions();
      if (!result.ok) throw problemError(result.problem, () => new AppException('Failed to load redeem options'));
      const options = RedeemService._readOptions(result.value);
      redeemOptionsStore.set(options);
      await RedeemService.saveRedeemOptions(options);
      return { ok: true, options: redeemOptionsStore.get() };
    } catch (error) {
      log(`Error fetching redeem options: ${errorText(error)}`);
      return { ok: false, error };
    }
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
    const request: PayoutRequest = {
      referral_code: referralCode,
      reward_name: rewardName,
      amount,
      points,
      pay_to: payTo,
      image: image ?? null,
    };
    log('Curl command for testing:');
    log('curl -X POST \\');
    log('-H "Content-Type: application/json" \\');
    log(`-d '${shellQuoted(payoutRequestBody({ ...request, pay_to: PAY_TO_SHOWN }))}' \\`);
    log(CREATE_PAYOUT_URL);
    const result = await Api.createPayout(request);
    if (result.answer !== null) {
      log(`Response status code: ${result.answer.status}`);
      log(`Response body: ${result.answer.body}`);
    }
    if (result.ok) {
      log('Payout created successfully');
      return true;
    }
    const { problem } = result;
    if (problem.kind === 'status') log(`Failed to create payout: ${problem.status}`);
    else log(`Error creating payout: ${errorText(problem.error)}`);
    return false;
  }
}
