/*
 * Checks how the server's settings are read, written back, shortened for the store and shown as
 * console text. The builder supplies a full valid object, and each test overrides only the keys it
 * is about.
 */
import { settingsJson } from '../testing/builders';
import { AppSettings, settingsText } from './app_settings';

describe('AppSettings', () => {
  it('reads all nine keys and writes them in order; the stored form drops the two API keys', () => {
    // The additional key must vanish: the output below equals the builder's object without it.
    const settings = AppSettings.fromJson(settingsJson({ extra: 1 }));
    expect(Object.keys(settings.toJson())).toEqual([
      'site_name',
      'referral_percentage',
      'privacy_policy',
      'terms_conditions',
      'contact',
      'video_id',
      'ogads_api_key',
      'cpabuild_api_key',
      'cpabuild_user_id',
    ]);
    expect(settings.toJson()).toEqual(settingsJson());
    // Comparing text rather than objects fixes the key order as well as the absence of the two API
    // keys.
    expect(JSON.stringify(settings.toStoredJson())).toBe(
      '{"site_name":"Plinkora","referral_percentage":"10","privacy_policy":"https://plinkora.example.com/privacy",' +
        '"terms_conditions":"https://plinkora.example.com/terms","contact":"support@plinkora.example.com",' +
        '"video_id":"dQw4w9WgXcQ","cpabuild_user_id":"7788"}',
    );
  });

  it('gives nine empty texts for an object without the keys, or with nulls', () => {
    const empty = new AppSettings('', '', '', '', '', '', '', '', '');
    expect(AppSettings.fromJson({})).toEqual(empty);
    expect(AppSettings.fromJson(Object.fromEntries(Object.keys(settingsJson()).map((k) => [k, null])))).toEqual(empty);
  });

  // Each row spoils one key of an otherwise valid object. Nothing is converted, so even the number
  // 10 is refused where the text "10" would pass, and the message names the key and what was
  // found.
  it.each([
    [
      '"referral_percentage" the number 10',
      { referral_percentage: 10 },
      '"referral_percentage" must be a text, found the number 10',
    ],
    ['"contact" a list', { contact: ['a@b.c'] }, '"contact" must be a text, found a list'],
    ['"ogads_api_key" an object', { ogads_api_key: {} }, '"ogads_api_key" must be a text, found an object'],
    ['"video_id" a truth value', { video_id: false }, '"video_id" must be a text, found the boolean false'],
  ])('fails as a whole on %s', (_case, overrides, message) => {
    expect(() => AppSettings.fromJson(settingsJson(overrides))).toThrow(new TypeError(message));
  });

  it('shows the stored form as a map, without quotes and without the API keys', () => {
    // The comma inside the site name comes out as it is, without quotes or escaping, so this text
    // is for reading and cannot be split back into pairs reliably.
    expect(settingsText(AppSettings.fromJson(settingsJson({ site_name: 'A, B' })))).toBe(
      '{site_name: A, B, referral_percentage: 10, privacy_policy: https://plinkora.example.com/privacy, ' +
        'terms_conditions: https://plinkora.example.com/terms, contact: support@plinkora.example.com, ' +
        'video_id: dQw4w9WgXcQ, cpabuild_user_id: 7788}',
    );
  });
});
