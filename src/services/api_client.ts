// Every request the app makes to its API server goes out through here. A server that issues
// session tokens answers the sign-in with one; the session keeps it and it is sent as
// `Authorization: Bearer …` with every request. A request the server turns away with 401 (the
// session expired, was revoked, or the app was updated from a build without tokens) signs the
// device in again once, by the session's one sign-in, and is sent once more. A server whose
// sign-in answer holds no token gets no header at all, exactly as before tokens.
import { UserData } from '../models/user_data';
import { http, HttpResponse, RequestHeaders } from '../platform/http';
import { log } from '../platform/log';
import { errorText } from '../utils/app_exception';
import { JsonObject } from '../utils/json_utils';
import { serverReachableStore } from '../stores/app_stores';
import { maskToken } from '../utils/mask';
import { postLogin, sessionTokenIn } from './login_request';
import { SESSION_TOKEN_KEY, session } from './session';

export { SESSION_TOKEN_KEY };

/**
 * A renewal keeps the record its answer brings for whoever is signed in; with nobody signed in
 * the token serves the request, and nobody is signed in by it.
 */
async function keepRenewedRecord(user: JsonObject): Promise<void> {
  const record = UserData.fromJson(user);
  if (session.record === null) return;
  session.record = record;
  try {
    await session.storeRecord(record);
  } catch (error) {
    log(`ApiClient: Error storing the renewed user record: ${errorText(error)}`);
  }
}

export class ApiClient {
  private static _signingInAgain: Promise<string | null> | null = null;

  /** Test-only: forgets the token in memory, as a fresh start of the app would. */
  static _resetForTesting(): void {
    session._resetTokenForTesting();
    ApiClient._signingInAgain = null;
  }

  static async get(url: string): Promise<HttpResponse> {
    return ApiClient._send((headers) => http.get(url, headers));
  }

  static async post(url: string, jsonText: string): Promise<HttpResponse> {
    return ApiClient._send((headers) => http.post(url, jsonText, headers));
  }

  /** Sends with the token given, once, whatever the answer: for ending that very session. */
  static async postAs(token: string, url: string, jsonText: string): Promise<HttpResponse> {
    return http.post(url, jsonText, ApiClient._headers(token));
  }

  /** The sign-in request; it carries no token. The token of its answer is kept by `keepSession`. */
  static async login(deviceId: string | null): Promise<HttpResponse> {
    return postLogin(deviceId);
  }

  /** Keeps the token of a successful sign-in answer, or none; gives the token held afterwards. */
  static async keepSession(response: HttpResponse): Promise<string | null> {
    return session.keepToken(sessionTokenIn(response.body));
  }

  /** The token held now, after the stored one has been read. */
  static async currentToken(): Promise<string | null> {
    return session.token();
  }

  private static async _send(request: (headers?: RequestHeaders) => Promise<HttpResponse>): Promise<HttpResponse> {
    const sent = session.ready ? session.tokenHeld : await session.token();
    const response = await ApiClient._reaching(() => request(ApiClient._headers(sent)));
    if (response.status !== 401) return response;
    const fresh = await ApiClient._signInAgain(sent);
    // No new session: the caller sees the refusal, as it would any failing status.
    if (fresh === null) return response;
    return ApiClient._reaching(() => request(ApiClient._headers(fresh)));
  }

  /** Any answer, whatever its status, shows the server can be reached; a request that got none, that it cannot. */
  private static async _reaching(request: () => Promise<HttpResponse>): Promise<HttpResponse> {
    try {
      const response = await request();
      serverReachableStore.set(true);
      return response;
    } catch (error) {
      serverReachableStore.set(false);
      throw error;
    }
  }

  private static _headers(token: string | null): RequestHeaders | undefined {
    return token === null ? undefined : { Authorization: `Bearer ${token}` };
  }

  /** One sign-in again for every request that met a 401 with the same token. */
  private static _signInAgain(refused: string | null): Promise<string | null> {
    const held = session.tokenHeld;
    // Another request already renewed the session after this one was sent.
    if (held !== refused && held !== null) return Promise.resolve(held);
    if (session.signedOutElsewhere) {
      log(
        `ApiClient: Session ${maskToken(refused)} refused (401) after a sign-out in another tab, not signing in again`,
      );
      session.forgetSignedOutElsewhere();
      return Promise.resolve(null);
    }
    ApiClient._signingInAgain ??= (async () => {
      try {
        log(`ApiClient: Session ${maskToken(refused)} refused (401), signing in again`);
        const result = await session.signIn({ keepRecord: keepRenewedRecord });
        if (result.ok) return result.value;
        const cause = result.problem.kind === 'status' ? result.problem.status : errorText(result.problem.error);
        log(`ApiClient: Signing in again failed: ${cause}`);
        return null;
      } finally {
        ApiClient._signingInAgain = null;
      }
    })();
    return ApiClient._signingInAgain;
  }
}
