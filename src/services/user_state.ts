import { apiBaseUrl } from '../config';
import { UserData } from '../models/user_data';
import { getDeviceId } from '../platform/device_id';
import { log } from '../platform/log';
import { obtainStore } from '../platform/store';
import { errorText } from '../utils/app_exception';
import { countryCodeOf, flagEmojiOf } from '../utils/country_codes';
import { JsonObject, describeKind, fieldOf, isJsonObject } from '../utils/json_utils';
import { maskDeviceId } from '../utils/mask';
import { userStore } from '../stores/app_stores';
import { ApiClient } from './api_client';

export const USER_DATA_KEY = 'user_data';
export const DEVICE_ID_KEY = 'device_id';

export enum UpdateUserDataResult {
  success = 'success',
  userNotFound = 'userNotFound',
  noCredentials = 'noCredentials',
  error = 'error',
}

/** The one holder of who is signed in: the device identifier and the current user record. */
export class UserState {
  private static _instance: UserState | null = null;

  static get instance(): UserState {
    if (UserState._instance === null) UserState._instance = new UserState();
    return UserState._instance;
  }

  /** Test-only: forgets the instance, so the next use starts as a fresh process would. */
  static _resetForTesting(): void {
    UserState._instance = null;
    userStore.set(null);
  }

  /** The signed-in user's current record; null while nobody is signed in. Readers subscribe to `userStore`. */
  get userData(): UserData | null {
    return userStore.get();
  }

  set userData(record: UserData | null) {
    userStore.set(record);
  }

  /** The identifier sent at sign-in; null when the device has none. */
  deviceId: string | null = null;
  _isInitialized = false;

  private constructor() {}

  /**
   * Restores the stored record, then asks the device for its identifier. A failing identifier
   * provider is not caught: the flag stays false and the caller learns of it.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await this.loadUserData();
    // The provider's answer always wins over the stored copy, also when it has none.
    this.deviceId = (await getDeviceId()) ?? null;
    log(`UserState: Device ID after initialization: ${maskDeviceId(this.deviceId)}`);
    this._isInitialized = true;
  }

  /** True when a stored record was read; never throws. */
  async loadUserData(): Promise<boolean> {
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
   * Makes the server's user object the current record and stores it. A record that does not read
   * throws before anything changes; a failing store only costs the stored copy.
   */
  async saveUserData(object: JsonObject): Promise<void> {
    const record = UserData.fromJson(object);
    this.userData = record;
    try {
      const store = await obtainStore();
      await store.setString(USER_DATA_KEY, JSON.stringify(record.toJson()));
      if (this.deviceId !== null) await store.setString(DEVICE_ID_KEY, this.deviceId);
      log('UserState: User data saved successfully');
    } catch (error) {
      log(`UserState: Error saving user data: ${errorText(error)}`);
    }
  }

  /**
   * Signs out: forgets the record and the session token, and tells the server to end the
   * session without waiting for it. The device identifier and every other stored entry stay.
   * Never throws.
   */
  async logout(): Promise<void> {
    this.userData = null;
    const sessionEnded = ApiClient.endSession();
    try {
      const store = await obtainStore();
      await store.remove(USER_DATA_KEY);
      log('UserState: User data cleared successfully');
    } catch (error) {
      log(`UserState: Error clearing user data: ${errorText(error)}`);
    }
    await sessionEnded;
  }

  async isLoggedIn(): Promise<boolean> {
    await this.initialize();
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
    try {
      const url = `${apiBaseUrl}/api/user-data?referral_code=${encodeURIComponent(user.referralCode)}`;
      const response = await ApiClient.get(url);
      if (response.status === 200) {
        const json: unknown = JSON.parse(response.body);
        if (!isJsonObject(json)) throw new TypeError(`The response is ${describeKind(json)}, not an object`);
        const fresh = fieldOf(json, 'user');
        if (fresh === undefined || fresh === null) {
          log('User data not found in the response');
          return UpdateUserDataResult.error;
        }
        if (!isJsonObject(fresh)) throw new TypeError(`"user" must be an object, found ${describeKind(fresh)}`);
        await this.saveUserData(fresh);
        log('User data updated successfully');
        return UpdateUserDataResult.success;
      }
      if (response.status === 404) {
        log('User not found (404): User might have been deleted');
        return UpdateUserDataResult.userNotFound;
      }
      log(`Failed to update user data: ${response.status}`);
      return UpdateUserDataResult.error;
    } catch (error) {
      log(`Error updating user data: ${errorText(error)}`);
      return UpdateUserDataResult.error;
    }
  }

  /** The flag of a country name, as a text of two regional indicator symbols. */
  getCountryFlagEmoji(country: string): string {
    return flagEmojiOf(country);
  }

  _getCountryCode(country: string): string {
    return countryCodeOf(country);
  }
}
