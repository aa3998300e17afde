/*
 * Checks how one settings record travels from the server's answer into memory and into the store
 * under `app_settings`, and back from the store when memory is empty. The service's state is
 * static, so every test starts from fresh fakes, and the two property tests reset that state again
 * before each generated case. Outcomes are read in three places: the record in memory, the raw
 * store content and the exact log lines. The failure cases share one expectation: the service logs
 * a single line, does not throw, and keeps the record it held.
 */
import * as fc from 'fast-check';

import { AppSettings, settingsText } from '../models/app_settings';
import { KeyValueStore, storeProvider } from '../platform/store';
import { resetAppState } from '../testing/app_state';
import { malformedBodies, settingsJson, someSettings } from '../testing/builders';
import { installFakes } from '../testing/fakes';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { ScriptedAnswer, deferred } from '../testing/fake_http_server';
import { SettingsService } from './settings_service';

/**
 * Goes through the model's own `toStoredJson`, so it follows any change to the stored form. The
 * literal in the first fetch test is what pins the key names and their order.
 */
const storedText = (settings: AppSettings) => JSON.stringify(settings.toStoredJson());

/**
 * The log form of the record from `someSettings`. It names neither API key, so the same text fits
 * a fetched record and one read back from the store without them.
 */
const SHOWN =
  '{site_name: Plinkora, referral_percentage: 10, privacy_policy: https://plinkora.example.com/privacy, ' +
  'terms_conditions: https://plinkora.example.com/terms, contact: support@plinkora.example.com, ' +
  'video_id: dQw4w9WgXcQ, cpabuild_user_id: 7788}';

describe('SettingsService', () => {
  const fakes = freshFakesPerTest({ fakeTimers: false });

  describe('fetchAndUpdateSettings', () => {
    it('holds the whole record and stores it without the API keys', async () => {
      fakes.server.on('GET', '/api/settings', { json: { settings: settingsJson(), version: 3 } });
      await SettingsService.fetchAndUpdateSettings();
      // Equality over the full list also proves that the fetch sends one request only, with no
      // headers and no body.
      expect(fakes.server.requests).toEqual([
        { method: 'GET', url: 'http://127.0.0.1:8080/api/settings', headers: {}, body: null },
      ]);
      // Memory must keep both API keys. They are checked again by value, because the stored text
      // below has to lack exactly these two.
      expect(SettingsService.cachedSettings).toEqual(someSettings());
      expect(SettingsService.cachedSettings?.ogadsApiKey).toBe('ogads-key-123');
      expect(SettingsService.cachedSettings?.cpabuildApiKey).toBe('cpabuild-key-456');
      // Written out by hand instead of through `storedText`, so a renamed, reordered or added key
      // fails here. Comparing the whole snapshot also shows that no second key is written.
      expect(fakes.store.snapshot()).toEqual({
        app_settings:
          '{"site_name":"Plinkora","referral_percentage":"10","privacy_policy":"https://plinkora.example.com/privacy",' +
          '"terms_conditions":"https://plinkora.example.com/terms","contact":"support@plinkora.example.com",' +
          '"video_id":"dQw4w9WgXcQ","cpabuild_user_id":"7788"}',
      });
      expect(fakes.log.lines).toEqual([`Fetched and saved new settings: ${SHOWN}`]);
    });

    it('reads a "settings" object without keys as nine empty texts', async () => {
      // Missing fields become empty texts and are not an error, while a field present with the
      // wrong kind is refused, as the table below shows with `referral_percentage: 10`.
      fakes.server.on('GET', '/api/settings', { json: { settings: {} } });
      await SettingsService.fetchAndUpdateSettings();
      expect(SettingsService.cachedSettings).toEqual(new AppSettings('', '', '', '', '', '', '', '', ''));
    });

    // Each row holds a case name, the server's answer and the text expected after `Error fetching
    // settings: `. The 500 carries a perfectly good body, so it shows that the status alone is
    // enough to refuse an answer.
    it.each<[string, ScriptedAnswer, string]>([
      ['a 500', { status: 500, json: { settings: settingsJson() } }, 'Exception: Failed to load settings'],
      ['a 204', { status: 204, body: '' }, 'Exception: Failed to load settings'],
      ['a bare settings object', { json: settingsJson() }, 'TypeError: "settings" must be an object, found nothing'],
      ['a null "settings"', { json: { settings: null } }, 'TypeError: "settings" must be an object, found null'],
      ['a list "settings"', { json: { settings: [] } }, 'TypeError: "settings" must be an object, found a list'],
      [
        'a number "referral_percentage"',
        { json: { settings: settingsJson({ referral_percentage: 10 }) } },
        'TypeError: "referral_percentage" must be a text, found the number 10',
      ],
      ['a bare list', { json: [settingsJson()] }, 'TypeError: The settings answer is a list, not an object'],
      ['a failed connection', { fail: true }, 'TypeError: Network request failed'],
    ])('on %s logs the failure and changes nothing', async (_case, answer, cause) => {
      // A first good fetch fills both copies, so there is something to lose. Its contact differs
      // from the default in `settingsJson()`, so a refused body that slipped through would change
      // the stored text.
      fakes.server.on('GET', '/api/settings', { json: { settings: settingsJson({ contact: 'old@example.com' }) } });
      await SettingsService.fetchAndUpdateSettings();
      const held = SettingsService.cachedSettings;
      const before = fakes.store.snapshot();
      fakes.log.clear();
      fakes.server.on('GET', '/api/settings', answer);
      await SettingsService.fetchAndUpdateSettings();
      // Identity, not equality: the failed fetch must leave the very same object in place, not an
      // equal copy.
      expect(SettingsService.cachedSettings).toBe(held);
      expect(fakes.store.snapshot()).toEqual(before);
      expect(fakes.log.lines).toEqual([`Error fetching settings: ${cause}`]);
    });

    it('reports a body that is not JSON', async () => {
      fakes.server.on('GET', '/api/settings', { body: 'settings?' });
      await SettingsService.fetchAndUpdateSettings();
      // Only the start is matched, because the rest of a `SyntaxError` message is worded by the
      // JavaScript engine.
      expect(fakes.log.lines).toEqual([expect.stringMatching(/^Error fetching settings: SyntaxError: /)]);
      expect(SettingsService.cachedSettings).toBeNull();
    });

    it('still holds the record when the store fails', async () => {
      fakes.store.failOn('write');
      fakes.server.on('GET', '/api/settings', { json: { settings: settingsJson() } });
      await SettingsService.fetchAndUpdateSettings();
      expect(SettingsService.cachedSettings).toEqual(someSettings());
      // `saveSettings` catches its own failure, so the fetch carries on and puts the record in
      // memory. The save comes before that step, which is why its line stands first.
      expect(fakes.log.lines).toEqual([
        'Error saving settings: Error: store write failed',
        `Fetched and saved new settings: ${SHOWN}`,
      ]);
    });

    it('never fails, and either replaces both copies or leaves both as they were', async () => {
      await fc.assert(
        fc.asyncProperty(
          malformedBodies({ settings: settingsJson() }),
          fc.constantFrom(200, 200, 200, 404),
          async (body, status) => {
            // Hooks run once per test, not once per generated case. Without this reset, a record
            // held by one case would still be in memory for the next, and a failed fetch would
            // look like a success.
            resetAppState();
            const run = installFakes();
            const before = storedText(someSettings({ contact: 'before@example.com' }));
            run.store.data.set('app_settings', before);
            run.server.on('GET', '/api/settings', { status, body });
            await SettingsService.fetchAndUpdateSettings();
            const held = SettingsService.cachedSettings;
            // Memory starts empty in each case and only a successful fetch fills it, so null here
            // means that the fetch failed and the stored text must be untouched.
            if (held === null) {
              expect(run.store.data.get('app_settings')).toBe(before);
              expect(run.log.lines).toEqual([expect.stringMatching(/^Error fetching settings: /)]);
            } else {
              expect(run.store.data.get('app_settings')).toBe(storedText(held));
              expect(run.log.lines).toEqual([`Fetched and saved new settings: ${settingsText(held)}`]);
            }
          },
        ),
        { numRuns: 300 },
      );
    });
  });

  describe('saveSettings', () => {
    it('writes the stored form and leaves the memory alone', async () => {
      await SettingsService.saveSettings(someSettings());
      expect(fakes.store.snapshot()).toEqual({ app_settings: storedText(someSettings()) });
      // Both sample keys, `ogads-key-123` and `cpabuild-key-456`, contain `key-`, so one search
      // covers the two.
      expect(fakes.store.data.get('app_settings')).not.toContain('key-');
      expect(SettingsService.cachedSettings).toBeNull();
      expect(fakes.log.lines).toEqual([]);
    });

    // `obtain` fails before there is a store to write to, `write` fails inside `setString`. Both
    // fall into the same catch and differ only in the logged cause.
    it.each(['obtain', 'write'] as const)('logs a store that fails to %s, and does not fail', async (step) => {
      fakes.store.failOn(step);
      await SettingsService.saveSettings(someSettings());
      expect(fakes.log.lines).toEqual([`Error saving settings: Error: store ${step} failed`]);
    });
  });

  describe('getSettings', () => {
    it('answers the copy in memory without touching the store, even when the store holds a newer one', async () => {
      fakes.server.on('GET', '/api/settings', { json: { settings: settingsJson() } });
      await SettingsService.fetchAndUpdateSettings();
      // Saving writes to the store and not to memory, so from here on the two copies differ in
      // their contact and the answer shows which one was used.
      await SettingsService.saveSettings(someSettings({ contact: 'newer@example.com' }));
      fakes.log.clear();
      // Any attempt to reach the store would now fail and leave a log line, so the empty log below
      // proves that none was made.
      fakes.store.failOn('obtain');
      expect(await SettingsService.getSettings()).toBe(SettingsService.cachedSettings);
      expect(SettingsService.cachedSettings?.contact).toBe('support@plinkora.example.com');
      expect(fakes.log.lines).toEqual([]);
    });

    it('reads the stored record once nothing is in memory, and holds it', async () => {
      fakes.store.data.set('app_settings', storedText(someSettings()));
      const settings = await SettingsService.getSettings();
      // The stored form has no API keys, so a record read back carries them as empty texts until a
      // fetch brings them again.
      expect(settings).toEqual(someSettings({ ogads_api_key: '', cpabuild_api_key: '' }));
      expect(SettingsService.cachedSettings).toBe(settings);
      expect(fakes.log.lines).toEqual([`Retrieved settings: ${SHOWN}`]);
    });

    it('answers null without a console line when nothing is stored', async () => {
      expect(await SettingsService.getSettings()).toBeNull();
      expect(fakes.log.lines).toEqual([]);
    });

    // The list is valid JSON and is refused by the check in `getSettings` itself. The wrong field
    // passes that check and is refused while the record is built from it.
    it.each([
      ['a list', '[]', 'Error getting settings: TypeError: The stored settings are a list, not an object'],
      [
        'a field of the wrong kind',
        '{"contact":5}',
        'Error getting settings: TypeError: "contact" must be a text, found the number 5',
      ],
    ])('answers null on stored %s', async (_case, text, line) => {
      fakes.store.data.set('app_settings', text);
      expect(await SettingsService.getSettings()).toBeNull();
      expect(SettingsService.cachedSettings).toBeNull();
      expect(fakes.log.lines).toEqual([line]);
    });

    it('answers null on stored text that is not JSON, and on a failing store', async () => {
      fakes.store.data.set('app_settings', '{"site_name":');
      expect(await SettingsService.getSettings()).toBeNull();
      // The failed first call left memory empty, so the second one goes to the store again and now
      // fails at the read, before any parsing.
      fakes.store.failOn('read');
      expect(await SettingsService.getSettings()).toBeNull();
      expect(fakes.log.lines).toEqual([
        expect.stringMatching(/^Error getting settings: SyntaxError: /),
        'Error getting settings: Error: store read failed',
      ]);
    });

    it('does not put the stored record over one a fetch held while the store was read', async () => {
      const read = deferred<string | null>();
      // Reading hangs until the test resolves `read`, while writing ends at once, so the fetch can
      // finish its save in the middle of the pending read.
      const slowStore: KeyValueStore = {
        getString: () => read.promise,
        setString: async () => undefined,
        remove: async () => undefined,
      };
      storeProvider.use({ obtain: async () => slowStore });
      fakes.server.on('GET', '/api/settings', { json: { settings: settingsJson({ contact: 'fresh@example.com' }) } });
      // Not awaited on purpose: the call has already found memory empty and is waiting for the
      // store when the fetch runs to its end. The stale text arrives last, yet both the answer and
      // memory must show the fetched contact.
      const getting = SettingsService.getSettings();
      await SettingsService.fetchAndUpdateSettings();
      read.resolve(storedText(someSettings({ contact: 'stale@example.com' })));
      expect((await getting)?.contact).toBe('fresh@example.com');
      expect(SettingsService.cachedSettings?.contact).toBe('fresh@example.com');
    });

    it('never fails on whatever text the store holds', async () => {
      await fc.assert(
        fc.asyncProperty(malformedBodies(settingsJson()), async (text) => {
          resetAppState();
          const run = installFakes();
          run.store.data.set('app_settings', text);
          const settings = await SettingsService.getSettings();
          // Covers both outcomes in one line: null with nothing in memory, or the same object
          // answered and held.
          expect(SettingsService.cachedSettings).toBe(settings);
          if (settings !== null) expect(run.log.lines).toEqual([`Retrieved settings: ${settingsText(settings)}`]);
          else expect(run.log.lines).toEqual([expect.stringMatching(/^Error getting settings: /)]);
        }),
        { numRuns: 300 },
      );
    });
  });
});
