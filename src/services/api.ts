// One method per request of the API server: each builds its address, sends through the one
// client and reads the answer once into its result. What a failure means (an empty list, an
// error passed on, a line on the console) is the service's decision, not this layer's.
import { apiBaseUrl } from '../config';
import { AppException } from '../utils/app_exception';
import { JsonObject, describeKind, fieldOf, isJsonObject, presentValue, textOf, wrongKind } from '../utils/json_utils';
import { ApiClient } from './api_client';
import { ApiResult, only200, sendAndRead } from './api_result';
import { sendLogin } from './login_request';

/** The body text as a JSON object; `what` names the answer in the error of one that is not. */
function objectIn(body: string, what: string): JsonObject {
  const data: unknown = JSON.parse(body);
  if (!isJsonObject(data)) throw new TypeError(`The ${what} is ${describeKind(data)}, not an object`);
  return data;
}

/** The address of a request about one user. */
function forUser(path: string, referralCode: string): string {
  return `${apiBaseUrl}${path}?referral_code=${encodeURIComponent(referralCode)}`;
}

/** A payout request's fields, under the keys the server reads. */
export interface PayoutRequest {
  readonly referral_code: string;
  readonly reward_name: string;
  readonly amount: string;
  readonly points: number;
  readonly pay_to: string;
  readonly image: string | null;
}

export const CREATE_PAYOUT_URL = `${apiBaseUrl}/api/create-payout`;

/** The body of a payout request, in the order the server's logs show it. */
export function payoutRequestBody(request: PayoutRequest): string {
  const { referral_code, reward_name, amount, points, pay_to, image } = request;
  return JSON.stringify({ referral_code, reward_name, amount, points, pay_to, image });
}

export const Api = {
  login: sendLogin,

  /** The user object under "user"; null when the answer holds none. */
  userData(referralCode: string): Promise<ApiResult<JsonObject | null>> {
    return sendAndRead(() => ApiClient.get(forUser('/api/user-data', referralCode)), {
      accepts: only200,
      read: (body) => {
        const user = presentValue(objectIn(body, 'response'), 'user');
        if (user !== null && !isJsonObject(user)) throw wrongKind('user', 'an object', user);
        return user;
      },
    });
  },

  /**
   * Everything the signed-in user sees, in one answer: its text, which the sync reads in turns
   * (`readAllDataAnswer`), since at real size reading it at once would hold the page.
   */
  allData(referralCode: string): Promise<ApiResult<string>> {
    return sendAndRead(() => ApiClient.get(forUser('/api/all-data', referralCode)), {
      accepts: only200,
      read: (body) => body,
    });
  },

  /** The items of the server's own offer list, each still to be read. */
  offers(referralCode: string): Promise<ApiResult<readonly unknown[]>> {
    return sendAndRead(() => ApiClient.get(forUser('/api/offers', referralCode)), {
      accepts: only200,
      read: (body) => {
        const data = objectIn(body, 'offers answer');
        const rawResponse = presentValue(data, 'raw_response');
        if (fieldOf(data, 'status') === 200 && rawResponse !== null) {
          if (!isJsonObject(rawResponse)) throw wrongKind('raw_response', 'an object', rawResponse);
          const items = presentValue(rawResponse, 'offers');
          if (items !== null) {
            if (!Array.isArray(items)) throw wrongKind('offers', 'a list', items);
            return items;
          }
        }
        throw new AppException(`Failed to load offers: ${textOf(fieldOf(data, 'message'))}`);
      },
    });
  },

  /** The CPABuild feed's whole answer, as the server relays it. */
  cpaBuildOffers(): Promise<ApiResult<JsonObject>> {
    return sendAndRead(() => ApiClient.get(`${apiBaseUrl}/api/cpabuild-offers`), {
      accepts: only200,
      read: (body) => objectIn(body, 'CPA Build answer'),
    });
  },

  /** The reward items, wrapped under "redeem_options" or a bare list; none when the key is empty. */
  redeemOptions(): Promise<ApiResult<readonly unknown[]>> {
    return sendAndRead(() => ApiClient.get(`${apiBaseUrl}/api/redeem-options`), {
      accepts: only200,
      read: (body) => {
        const data: unknown = JSON.parse(body);
        if (Array.isArray(data)) return data;
        if (!isJsonObject(data)) throw new AppException('Unexpected response format');
        const list = presentValue(data, 'redeem_options');
        if (list === null) return [];
        if (!Array.isArray(list)) throw wrongKind('redeem_options', 'a list', list);
        return list;
      },
    });
  },

  /** The settings object under "settings". */
  settings(): Promise<ApiResult<JsonObject>> {
    return sendAndRead(() => ApiClient.get(`${apiBaseUrl}/api/settings`), {
      accepts: only200,
      read: (body) => {
        const json = fieldOf(objectIn(body, 'settings answer'), 'settings');
        if (!isJsonObject(json)) throw wrongKind('settings', 'an object', json);
        return json;
      },
    });
  },

  /** The payout items under "payouts"; null when that is no list. */
  payouts(referralCode: string): Promise<ApiResult<readonly unknown[] | null>> {
    return sendAndRead(() => ApiClient.get(forUser('/api/user-payouts', referralCode)), {
      accepts: only200,
      read: (body) => {
        const items = fieldOf(objectIn(body, 'payouts answer'), 'payouts');
        return Array.isArray(items) ? items : null;
      },
    });
  },

  /** Accepted with 200 or 201. */
  createPayout(request: PayoutRequest): Promise<ApiResult<null>> {
    return sendAndRead(() => ApiClient.post(CREATE_PAYOUT_URL, payoutRequestBody(request)), {
      accepts: (status) => status === 200 || status === 201,
      read: () => null,
    });
  },

  /** Applies a friend's code; a refusal's reason is the text under "error" of its answer. */
  processReferral(referredFrom: string, referralCode: string): Promise<ApiResult<null>> {
    const body = JSON.stringify({ referred_from: referredFrom, referral_code: referralCode });
    return sendAndRead(() => ApiClient.post(`${apiBaseUrl}/api/process-referral`, body), {
      accepts: only200,
      read: () => null,
      reasonOf: (answer) => {
        const json: unknown = JSON.parse(answer);
        if (!isJsonObject(json)) throw new TypeError(`The response is not a JSON object: ${answer}`);
        const error = presentValue(json, 'error');
        if (error !== null && typeof error !== 'string')
          throw new TypeError(`"error" is not a text: ${JSON.stringify(error)}`);
        return error;
      },
    });
  },

  /** Ends the session of `token` on the server; it answers 204. */
  logout(token: string): Promise<ApiResult<null>> {
    return sendAndRead(() => ApiClient.postAs(token, `${apiBaseUrl}/api/logout`, '{}'), {
      accepts: (status) => status === 204,
      read: () => null,
    });
  },
};
