// Every request the app makes to its API server goes through here. A server that issues
// session tokens answers the sign-in with one; it is kept in the secure store and sent as
// `Authorization: Bearer …` with every request. A request the server turns away with 401 (the
// session expired, was revoked, or the app was updated from a build without tokens) signs the
// device in again once, with the same sign-in request, and is sent once more. A server whose
// sign-in answer holds no token gets no header at all, exactly as before tokens.
import { apiBaseUrl } from '../config';
import { http, HttpResponse, RequestHeaders } from '../platform/http';
import { log } from '../platform/log';
import { secureStore } from '../platform/secure_store';
import { errorText } from '../utils/app_exception';
import { fieldOf, isJsonObject } from '../utils/json_utils';
import { maskToken } from '../utils/mask';
import { UserState } from './user_state';

/** Where the token is kept: the secure store on a phone, its own key of the store in a browser. */
export const SESSION_TOKEN_KEY = 'session_token';

/** What the server may send as a token: what fits in a header, as the server reads it. */
const TOKEN_FORM = /^[A-Za-z0-9\-._~+/]{1,500}=*$/;

export class ApiClient {
  private static _token: string | null = null;
  private static _loading: Promise<void> | null = null;
  /** The stored token has been read; requests then go out without waiting for anything. */
  private static _ready = false;
  private static _signingInAgain: Promise<string | null> | null = null;
  /** Counts sign-outs, so a sign-in again that was under way during one keeps nothing. */
  private static _signOuts = 0;

  /** Test-only: forgets the token in memory, as a fresh start of the app would. */
  static _resetForTesting(): void {
    ApiClient._token = null;
    ApiClient._loading = null;
    ApiClient._ready = false;
    ApiClient._signingInAgain = null;
    ApiClient._signOuts = 0;
  }

  static async get(url: string): Promise<HttpResponse> {
    return ApiClient._send((headers) => http.get(url, headers));
  }

  static async post(url: string, jsonText: string): Promise<HttpResponse> {
    return ApiClient._send((headers) => http.post(url, jsonText, headers));
  }

  /** The sign-in request; it carries no token. The token of its answer is kept by `keepSession`. */
  static async login(deviceId: string | null): Promise<HttpResponse> {
    return http.post(`${apiBaseUrl}/api/login`, JSON.stringify({ device_id: deviceId }));
  }

  /**
   * Holds the token of a successful sign-in answer and stores it; an answer without one (a
   * server without sessions) leaves the app without a token. Gives the token held afterwards.
   */
  static async keepSession(response: HttpResponse): Promise<string | null> {
    let token: string | null = null;
    try {
      const json: unknown = JSON.parse(response.body);
      const value = isJsonObject(json) ? fieldOf(json, 'session_token') : undefined;
      if (typeof value === 'string' && TOKEN_FORM.test(value)) token = value;
    } catch {
      // Not JSON: the caller reports the answer its own way.
    }
    await ApiClient._loaded();
    ApiClient._token = token;
    try {
      if (token === null) await secureStore.deleteItem(SESSION_TOKEN_KEY);
      else await secureStore.setItem(SESSION_TOKEN_KEY, token);
    } catch (error) {
      // Held in memory it still serves this run; the next start signs in again on its first 401.
      log(`ApiClient: Error storing session token ${maskToken(token)}: ${errorText(error)}`);
    }
    return token;
  }

  /**
   * Sign-out: forgets the token at once and in the store, and asks the server to end the
   * session without waiting for it; a failed request changes nothing here.
   */
  static async endSession(): Promise<void> {
    await ApiClient._loaded();
    const token = ApiClient._token;
    ApiClient._token = null;
    ApiClient._signOuts++;
    if (token !== null) {
      http.post(`${apiBaseUrl}/api/logout`, '{}', ApiClient._headers(token)).then(
        (response) => {
          if (response.status !== 204) log(`ApiClient: Logout answered ${response.status}`);
        },
        (error: unknown) => log(`ApiClient: Logout request failed: ${errorText(error)}`),
      );
    }
    try {
      await secureStore.deleteItem(SESSION_TOKEN_KEY);
    } catch (error) {
      log(`ApiClient: Error clearing session token: ${errorText(error)}`);
    }
  }

  /** The token held now, after the stored one has been read; for tests and the sign-in screen. */
  static async currentToken(): Promise<string | null> {
    await ApiClient._loaded();
    return ApiClient._token;
  }

  private static async _send(request: (headers?: RequestHeaders) => Promise<HttpResponse>): Promise<HttpResponse> {
    if (!ApiClient._ready) await ApiClient._loaded();
    const sent = ApiClient._token;
    const response = await request(ApiClient._headers(sent));
    if (response.status !== 401) return response;
    const fresh = await ApiClient._signInAgain(sent);
    // No new session: the caller sees the refusal, as it would any failing status.
    if (fresh === null) return response;
    return request(ApiClient._headers(fresh));
  }

  private static _headers(token: string | null): RequestHeaders | undefined {
    return token === null ? undefined : { Authorization: `Bearer ${token}` };
  }

  /** One sign-in again for every request that met a 401 with the same token. */
  private static _signInAgain(refused: string | null): Promise<string | null> {
    // Another request already renewed the session after this one was sent.
    if (ApiClient._token !== refused && ApiClient._token !== null) return Promise.resolve(ApiClient._token);
    if (ApiClient._signingInAgain === null) {
      const signOuts = ApiClient._signOuts;
      ApiClient._signingInAgain = (async () => {
        try {
          log(`ApiClient: Session ${maskToken(refused)} refused (401), signing in again`);
          const response = await ApiClient.login(UserState.instance.deviceId);
          if (response.status !== 200) {
            log(`ApiClient: Signing in again failed: ${response.status}`);
            return null;
          }
          if (ApiClient._signOuts !== signOuts) return null;
          return await ApiClient.keepSession(response);
        } catch (error) {
          log(`ApiClient: Signing in again failed: ${errorText(error)}`);
          return null;
        } finally {
          ApiClient._signingInAgain = null;
        }
      })();
    }
    return ApiClient._signingInAgain;
  }

  /** Reads the stored token once per run; a store that cannot be read leaves none. */
  private static _loaded(): Promise<void> {
    ApiClient._loading ??= (async () => {
      try {
        const stored = await secureStore.getItem(SESSION_TOKEN_KEY);
        // A token set meanwhile (a sign-in) is newer than the stored one.
        if (ApiClient._token === null && stored !== null && TOKEN_FORM.test(stored)) ApiClient._token = stored;
      } catch (error) {
        log(`ApiClient: Error reading session token: ${errorText(error)}`);
      }
      ApiClient._ready = true;
    })();
    return ApiClient._loading;
  }
}
