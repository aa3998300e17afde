import { JsonObject, objectToRead, textOrEmpty } from '../utils/json_utils';

export interface AppSettingsJson {
  site_name: string;
  referral_percentage: string;
  privacy_policy: string;
  terms_conditions: string;
  contact: string;
  video_id: string;
  ogads_api_key: string;
  cpabuild_api_key: string;
  cpabuild_user_id: string;
}

/** What the store and the console see: the two offer-network API keys never leave memory. */
export type StoredAppSettingsJson = Omit<AppSettingsJson, 'ogads_api_key' | 'cpabuild_api_key'>;

/** The settings the server sends; every value comes from it at run time. */
export class AppSettings {
  constructor(
    readonly siteName: string,
    /** The share of a referred friend's earnings, as text holding a decimal number. */
    readonly referralPercentage: string,
    readonly privacyPolicy: string,
    readonly termsConditions: string,
    /** The support e-mail address. */
    readonly contact: string,
    readonly videoId: string,
    readonly ogadsApiKey: string,
    readonly cpabuildApiKey: string,
    readonly cpabuildUserId: string,
  ) {}

  /** A missing or null value is the empty text; a value of any other kind than text fails it all. */
  static fromJson(json: JsonObject): AppSettings {
    objectToRead(json, 'The settings');
    return new AppSettings(
      textOrEmpty(json, 'site_name'),
      textOrEmpty(json, 'referral_percentage'),
      textOrEmpty(json, 'privacy_policy'),
      textOrEmpty(json, 'terms_conditions'),
      textOrEmpty(json, 'contact'),
      textOrEmpty(json, 'video_id'),
      textOrEmpty(json, 'ogads_api_key'),
      textOrEmpty(json, 'cpabuild_api_key'),
      textOrEmpty(json, 'cpabuild_user_id'),
    );
  }

  toJson(): AppSettingsJson {
    return {
      site_name: this.siteName,
      referral_percentage: this.referralPercentage,
      privacy_policy: this.privacyPolicy,
      terms_conditions: this.termsConditions,
      contact: this.contact,
      video_id: this.videoId,
      ogads_api_key: this.ogadsApiKey,
      cpabuild_api_key: this.cpabuildApiKey,
      cpabuild_user_id: this.cpabuildUserId,
    };
  }

  /** The form for the store and the console: seven keys, without the two API keys. */
  toStoredJson(): StoredAppSettingsJson {
    const { ogads_api_key, cpabuild_api_key, ...stored } = this.toJson();
    return stored;
  }
}

/** The stored form as a console shows a map: {site_name: Plinkora, referral_percentage: 10, ...}. */
export function settingsText(settings: AppSettings): string {
  const pairs = Object.entries(settings.toStoredJson()).map(([key, value]) => `${key}: ${value}`);
  return `{${pairs.join(', ')}}`;
}
