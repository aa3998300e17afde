// Who is signed in, held in one place: the device identifier, the user record and the session
// token the server issued for them. There is one way in: the sign-in page and the client's
// renewal after a 401 both send the same request, read its answer the same way, and keep the
// record and the token together, the record first so that a record that does not read keeps
// no token either.
import { HeldPoints } from '../models/held_points';
import { UserData } from '../models/user_data';
import { log } from '../platform/log';
import { secureStore } from '../platform/secure_store';
import { tabSignal } from '../platform/tab_signal';
import { obtainStore } from '../platform/store';
import { heldPointsStore, userStore } from '../stores/app_stores';
import { AppException, errorText } from '../utils/app_exception';
import { JsonObject } from '../utils/json_utils';
import { maskToken } from '../utils/mask';
import { Answer, ApiResult } from './api_result';
import { isTokenForm, sendLogin } from './login_request';

/** Where the token is kept: the secure store on a phone, its own key of the store in a browser. */
export const SESSION_TOKEN_KEY = 'session_token';
export const USER_DATA_KEY = 'user_data';
export const DEVICE_ID_KEY = 'device_id';

/** What a sign-in does beyond the request: who hears of the answer, and how the record is kept. */
interface SignInSteps {
  /** Told of every answer before anything of it is kept. */
  answered?(answer: Answer): void;
  /** Keeps the user object of a successful answer; throws when it does not read. */
  keepRecord(user: JsonObject): Promise<void>;
}

class Session {
  /** The identifier sent at sign-in; null when the device has none. */
  deviceId: string | null = null;
  private _token: string | null = null;
  private _loading: Promise<void> | null = null;
  /** The stored token has been read; requests then go out without waiting for anything. */
  private _ready = false;
  /** Counts sign-outs, so a sign-in that was under way during one keeps nothing. */
  private _signOuts = 0;
  /** The browser's count of sign-outs in any tab when this token was taken up. */
  private _tabSignOutsAtSignIn = 0;
  private readonly _signedOutElsewhere = new Set<() => void>();

  /** The signed-in user's current record; null while nobody is signed in. Readers subscribe to `userStore`. */
  get record(): UserData | null {
    return userStore.get();
  }

  set record(record: UserData | null) {
    userStore.set(record);
    // What was held for the one signed out is not shown to whoever signs in next.
    if (record === null) heldPointsStore.set(HeldPoints.none);
  }

  /** Test-only: forgets the record and the identifier, as a fresh start of the app would. */
  _resetUserForTesting(): void {
    this.deviceId = null;
    this.record = null;
  }

  /** Test-only: forgets the token in memory, as a fresh start of the app would. */
  _resetTokenForTesting(): void {
    this._token = null;
    this._loading = null;
    this._ready = false;
    this._signOuts = 0;
    this._tabSignOutsAtSignIn = 0;
  }

  /** The token held now, once the stored one has been read. */
  async token(): Promise<string | null> {
    if (!this._ready) await this._loaded();
    return this._token;
  }

  /** The token held in memory, without waiting: for whoever already waited for `token()`. */
  get tokenHeld(): string | null {
    return this._token;
  }

  /** The stored token has been read, so `tokenHeld` is the token. */
  get ready(): boolean {
    return this._ready;
  }

  /** Holds a sign-in's token and stores it; none (a server without sessions) leaves the app without one. */
  async keepToken(token: string | null): Promise<string | null> {
    await this._loaded();
    this._token = token;
    this._tabSignOutsAtSignIn = tabSignal.signOutsSoFar();
    try {
      if (token === null) await secureStore.deleteItem(SESSION_TOKEN_KEY);
      else await secureStore.setItem(SESSION_TOKEN_KEY, token);
    } catch (error) {
      // Held in memory it still serves this run; the next start signs in again on its first 401.
      log(`ApiClient: Error storing session token ${maskToken(token)}: ${errorText(error)}`);
    }
    return token;
  }

  /** Sign-out's first step: forgets the token in memory at once and gives the one it held. */
  async dropToken(): Promise<string | null> {
    await this._loaded();
    const token = this._token;
    this._token = null;
    this._signOuts++;
    return token;
  }

  /** Sign-out's last step: the stored token goes too; a store that cannot delete it is reported. */
  async removeStoredToken(): Promise<void> {
    try {
      await secureStore.deleteItem(SESSION_TOKEN_KEY);
    } catch (error) {
      log(`ApiClient: Error clearing session token: ${errorText(error)}`);
    }
  }

  /**
   * The user signed out in another tab of this browser since this tab signed in (on a phone,
   * never): this tab's session ended with it, and must not be renewed behind the user's back.
   */
  get signedOutElsewhere(): boolean {
    return tabSignal.signOutsSoFar() > this._tabSignOutsAtSignIn;
  }

  /**
   * Takes in a sign-out made in another tab: the record and the token go from memory (the other
   * tab already ended the session and cleared the store), and whoever follows it is told.
   */
  forgetSignedOutElsewhere(): void {
    if (this.record === null && this._token === null) return;
    this.record = null;
    this._token = null;
    this._signOuts++;
    for (const listener of [...this._signedOutElsewhere]) listener();
  }

  /** Calls `listener` each time a sign-out in another tab signs this one out; returns the unsubscribe. */
  onSignedOutElsewhere(listener: () => void): () => void {
    this._signedOutElsewhere.add(listener);
    return () => this._signedOutElsewhere.delete(listener);
  }

  /** Writes the record, and the identifier when there is one; a store failure is passed on. */
  async storeRecord(record: UserData): Promise<void> {
    const store = await obtainStore();
    await store.setString(USER_DATA_KEY, JSON.stringify(record.toJson()));
    if (this.deviceId !== null) await store.setString(DEVICE_ID_KEY, this.deviceId);
  }

  /**
   * Sends the sign-in request with the device identifier and keeps what its answer brings. Gives
   * the token held afterwards, or the problem; a sign-out while the answer was on its way keeps
   * nothing of it.
   */
  async signIn(steps: SignInSteps): Promise<ApiResult<string | null>> {
    const signOuts = this._signOuts;
    const result = await sendLogin(this.deviceId);
    if (result.answer !== null) steps.answered?.(result.answer);
    if (!result.ok) return result;
    try {
      if (this._signOuts !== signOuts) throw new AppException('Signed out while the sign-in was under way');
      await steps.keepRecord(result.value.user);
      return { ok: true, value: await this.keepToken(result.value.token), answer: result.answer };
    } catch (error) {
      return { ok: false, problem: { kind: 'failure', error }, answer: result.answer };
    }
  }

  /** Reads the stored token once per run; a store that cannot be read, or holds no token, leaves none. */
  private _loaded(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const stored: unknown = await secureStore.getItem(SESSION_TOKEN_KEY);
        // A token set meanwhile (a sign-in) is newer than the stored one.
        if (this._token === null && isTokenForm(stored)) {
          this._token = stored;
          this._tabSignOutsAtSignIn = tabSignal.signOutsSoFar();
        }
      } catch (error) {
        log(`ApiClient: Error reading session token: ${errorText(error)}`);
      }
      this._ready = true;
    })();
    return this._loading;
  }
}

/** The one session of the app. */
export const session = new Session();
