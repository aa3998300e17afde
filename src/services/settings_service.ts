import { AppSettings, settingsText } from '../models/app_settings';
import { log } from '../platform/log';
import { obtainStore } from '../platform/store';
import { AppException, errorText } from '../utils/app_exception';
import { describeKind, isJsonObject } from '../utils/json_utils';
import { settingsStore } from '../stores/app_stores';
import { Api } from './api';
import { problemError } from './api_result';

const APP_SETTINGS_KEY = 'app_settings';

/** The server's settings: one copy in memory for the run, one in the store for the next. */
export class SettingsService {
  /** The copy of the last successful fetch (or of the first read from the store); never cleared. */
  static get cachedSettings(): AppSettings | null {
    return settingsStore.get();
  }

  /** Test-only: back to a fresh start, with no settings in memory. */
  static _resetForTesting(): void {
    settingsStore.set(null);
  }

  /** Never fails: a failure is logged, and the store and the memory keep what they held. */
  static async fetchAndUpdateSettings(): Promise<void> {
    try {
      const result = await Api.settings();
      if (!result.ok) throw problemError(result.problem, () => new AppException('Failed to load settings'));
      const settings = AppSettings.fromJson(result.value);
      await SettingsService.saveSettings(settings);
      settingsStore.set(settings);
      log(`Fetched and saved new settings: ${settingsText(settings)}`);
    } catch (error) {
      log(`Error fetching settings: ${errorText(error)}`);
    }
  }

  /** Writes the stored form (no API keys) and leaves the memory alone. Never fails. */
  static async saveSettings(settings: AppSettings): Promise<void> {
    try {
      const store = await obtainStore();
      await store.setString(APP_SETTINGS_KEY, JSON.stringify(settings.toStoredJson()));
    } catch (error) {
      log(`Error saving settings: ${errorText(error)}`);
    }
  }

  /** The copy in memory, else the stored one, else null. Never fails. */
  static async getSettings(): Promise<AppSettings | null> {
    const held = settingsStore.get();
    if (held !== null) return held;
    try {
      const store = await obtainStore();
      const text = await store.getString(APP_SETTINGS_KEY);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError(`The stored settings are ${describeKind(json)}, not an object`);
      const settings = AppSettings.fromJson(json);
      // A fetch that ended while the store was read holds the newer record: the stored one must
      // not put older links and addresses back in its place.
      if (settingsStore.get() === null) settingsStore.set(settings);
      log(`Retrieved settings: ${settingsText(settings)}`);
      return settingsStore.get();
    } catch (error) {
      log(`Error getting settings: ${errorText(error)}`);
      return null;
    }
  }
}
