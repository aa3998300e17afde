import { HeldPoints } from '../models/held_points';
import { UserData } from '../models/user_data';
import { WEB_DEVICE_ID_KEY, getDeviceId } from '../platform/device_id';
import { log } from '../platform/log';
import { obtainStore, readWithTheOpening } from '../platform/store';
import { tabSignal } from '../platform/tab_signal';
import { AppException, errorText } from '../utils/app_exception';
import { countryCodeOf, flagEmojiOf } from '../utils/country_codes';
import { JsonObject, describeKind, isJsonObject } from '../utils/json_utils';
import { maskDeviceId } from '../utils/mask';
import { heldPointsStore } from '../stores/app_stores';
import { Api } from './api';
import { Answer, problemError } from './api_result';
import { DEVICE_ID_KEY, USER_DATA_KEY, session } from './session';

export enum UpdateUserDataResult {
  success = 'success',
  userNotFound = 'userNotFound',
  noCredentials = 'noCredentials',
  error = 'error',
}

/**
 * The sign-in state's operations: restoring it at start, keeping a new record, signing out, the
 * blocked-user rule and the refresh. What they work on is the session's.
 */
export class UserState {
  private static _instance: UserState | null = null;

  static get instance(): UserState {
    if (UserState._instance === null) UserState._instance = new UserState();
    return UserState._instance;
  }

  /** Test-only: forgets the instance, so the next use starts as a fresh process would. */
  static _resetForTesting(): void {
    UserState._instance = null;
    session._resetUserForTesting();
  }

  /** The signed-in user's current record; null while nobody is signed in. Readers subscribe to `userStore`. */
  get userData(): UserData | null {
    return session.record;
  }

  set userData(record: UserData | null) {
    session.record = record;
  }

  /** The identifier sent at sign-in; null when the device has none. */
  get deviceId(): string | null {
    return session.deviceId;
  }

  set deviceId(deviceId: string | null) {
    session.deviceId = deviceId;
  }

  _isInitialized = false;

  /** The restore under way, which every caller meanwhile waits for instead of starting another. */
  private _initializing: Promise<void> | null = null;

  private constructor() {}

  /**
   * Restores the stored record, then asks the device for its identifier. A failing identifier
   * provider is not caught: the flag stays false and the caller learns of it. Callers that come
   * while a restore runs share it (two restores side by side could each make a device identifier
   * on the web and keep different ones); once it has failed the next call tries again.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._initializing ??= this._restore().finally(() => {
      this._initializing = null;
    });
    await this._initializing;
  }

  private async _restore(): Promise<void> {
    await this.loadUserData();
    // The provider's answer always wins over the stored copy, also when it has none.
    this.deviceId = (await getDeviceId()) ?? null;
    log(`UserState: Device ID after initialization: ${maskDeviceId(this.deviceId)}`);
    this._isInitialized = true;
  }

  /** True when a stored record was read; never throws. */
  async loadUserData(): Promise<boolean> {
    // Everything the start-up reads before its first request, read in one trip where it can be.
    readWithTheOpening([USER_DATA_KEY, DEVICE_ID_KEY, WEB_DEVICE_ID_KEY]);
    try {
      const store = await obtainStore();
      const text = await store.getString(USER_DATA_KEY);
      this.deviceId = await store.getString(DEVICE_ID_KEY);
      if (text === null) return false;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError(`The stored user record is ${describeKind(json)}, not an object`);
      this.userData = UserData.fromJson(json);
      log('UserState: User data loaded successfully');
      return true;
    } catch (error) {
      log(`UserState: Error loading user data: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Makes the server's user object the current record (its points on hold the held ones) and
   * stores the record. A record that does not read
   * throws before anything changes; a failing store only costs the stored copy.
   */
  async saveUserData(object: JsonObject): Promise<void> {
    const record = UserData.fromJson(object);
    this.userData = record;
    heldPointsStore.set(HeldPoints.fromUserJson(object));
    try {
      await session.storeRecord(record);
      log('UserState: User data saved successfully');
    } catch (error) {
      log(`UserState: Error saving user data: ${errorText(error)}`);
    }
  }

  /**
   * Signs the device in with its identifier: the answer's user becomes the current record, kept
   * as `saveUserData` keeps it, and its token the session's. `answered` hears of the answer first.
   * Throws on every failure; a status other than 200 as "Failed to login".
   */
  async signIn(answered: (answer: Answer) => void): Promise<void> {
    const result = await session.signIn({ answered, keepRecord: (user) => this.saveUserData(user) });
    if (!result.ok) throw problemError(result.problem, () => new AppException('Failed to login'));
  }

  /**
   * Signs out: forgets the record and the session token, and tells the server to end the
   * session without waiting for it. The device identifier and every other stored entry stay.
   * Never throws.
   */
  async logout(): Promise<void> {
    this.userData = null;
    const sessionEnded = this._endSession();
    tabSignal.sendSignedOut();
    try {
      const store = await obtainStore();
      await store.remove(USER_DATA_KEY);
      log('UserState: User data cleared successfully');
    } catch (error) {
      log(`UserState: Error clearing user data: ${errorText(error)}`);
    }
    await sessionEnded;
  }

  /**
   * Forgets the token at once and in the store, and asks the server to end the session without
   * waiting for it; a failed request changes nothing here.
   */
  private async _endSession(): Promise<void> {
    const token = await session.dropToken();
    if (token !== null) {
      void Api.logout(token).then((result) => {
        if (result.ok) return;
        const { problem } = result;
        if (problem.kind === 'status') log(`ApiClient: Logout answered ${problem.status}`);
        else log(`ApiClient: Logout request failed: ${errorText(problem.error)}`);
      });
    }
    await session.removeStoredToken();
  }

  /**
   * Follows sign-outs made in another tab of this browser: each signs this tab out as well, and
   * then `signedOut` is called. Returns the unsubscribe.
   */
  followSignOutsElsewhere(signedOut: () => void): () => void {
    const stopHearing = tabSignal.onSignedOutElsewhere(() => session.forgetSignedOutElsewhere());
    const stopFollowing = session.onSignedOutElsewhere(signedOut);
    return () => {
      stopHearing();
      stopFollowing();
    };
  }

  async isLoggedIn(): Promise<boolean> {
    await this.initialize();
    return this._answerLoggedIn();
  }

  /**
   * `isLoggedIn` without the wait, when the state has been restored already (after the start-up
   * it always has); null while it has not, and then nothing is logged.
   */
  isLoggedInIfRestored(): boolean | null {
    return this._isInitialized ? this._answerLoggedIn() : null;
  }

  private _answerLoggedIn(): boolean {
    const user = this.userData;
    const answer = user !== null;
    log(`isLoggedIn check: userData=${answer}`);
    log(user !== null ? `User is logged in with referral code: ${user.referralCode}` : 'User is not logged in');
    return answer;
  }

  /** The blocked-user rule: a held record whose status is exactly "blocked" is signed out. */
  async checkUserStatus(): Promise<boolean> {
    const user = this.userData;
    if (user === null) return false;
    if (user.status === 'blocked') {
      await this.logout();
      return false;
    }
    return true;
  }

  /** Refreshes the current record from the server; every outcome comes back as the result. */
  async updateUserData(): Promise<UpdateUserDataResult> {
    const user = this.userData;
    if (user === null) {
      log('Unable to update user data: No user data available');
      return UpdateUserDataResult.noCredentials;
    }
    const result = await Api.userData(user.referralCode);
    if (!result.ok) {
      const { problem } = result;
      if (problem.kind === 'failure') {
        log(`Error updating user data: ${errorText(problem.error)}`);
      } else if (problem.status === 404) {
        log('User not found (404): User might have been deleted');
        return UpdateUserDataResult.userNotFound;
      } else {
        log(`Failed to update user data: ${problem.status}`);
      }
      return UpdateUserDataResult.error;
    }
    if (result.value === null) {
      log('User data not found in the response');
      return UpdateUserDataResult.error;
    }
    try {
      await this.saveUserData(result.value);
    } catch (error) {
      log(`Error updating user data: ${errorText(error)}`);
      return UpdateUserDataResult.error;
    }
    log('User data updated successfully');
    return UpdateUserDataResult.success;
  }

  /** The flag of a country name, as a text of two regional indicator symbols. */
  getCountryFlagEmoji(country: string): string {
    return flagEmojiOf(country);
  }

  _getCountryCode(country: string): string {
    return countryCodeOf(country);
  }
}
