/*
 * Tests the two helpers that prepare the data layer's memory. The first test fills that memory
 * through the services, resets it and checks that it is empty while the stored texts remain. The
 * second checks that a sign-in made for a test writes nothing to the store.
 */
import { OfferService } from '../services/offer_service';
import { RedeemService } from '../services/redeem_service';
import { SettingsService } from '../services/settings_service';
import { UserState } from '../services/user_state';
import { dataUpdateNotifier } from '../services/data_update_notifier';
import { resetAppState, signInForTest } from './app_state';
import { aCpaOffer, aUser, redeemOptionJson, settingsJson } from './builders';
import { installFakes, restorePlatform } from './fakes';

describe('resetAppState', () => {
  afterEach(() => restorePlatform());

  it('puts every piece of the data layer back to how a fresh start finds it', async () => {
    const fakes = installFakes();
    fakes.server.on('GET', '/api/redeem-options', { json: [redeemOptionJson()] });
    fakes.server.on('GET', '/api/settings', { json: { settings: settingsJson() } });
    // Held so that the check after the reset can compare identity: the reset has to give a new
    // `UserState`, not the old one with its fields cleared.
    const before = UserState.instance;
    signInForTest(aUser({ referral_code: 'HELD' }));
    await OfferService.saveOffers([aCpaOffer()]);
    await RedeemService.fetchAndUpdateRedeemOptions();
    await SettingsService.fetchAndUpdateSettings();
    dataUpdateNotifier.addListener(() => undefined);
    // Shows there is something to clear; without these two checks the empty results after the
    // reset would pass even if nothing had been loaded.
    expect(RedeemService.cachedRedeemOptions).toHaveLength(1);
    expect(SettingsService.cachedSettings).not.toBeNull();

    resetAppState();

    expect(UserState.instance).not.toBe(before);
    expect(UserState.instance).toMatchObject({ userData: null, deviceId: null, _isInitialized: false });
    expect(OfferService._cachedOffers).toEqual([]);
    expect(RedeemService.cachedRedeemOptions).toEqual([]);
    expect(SettingsService.cachedSettings).toBeNull();
    expect(dataUpdateNotifier.hasListeners).toBe(false);
    // the store is the fakes' business: a reset of memory leaves it, as a restart would
    expect(Object.keys(fakes.store.snapshot()).sort()).toEqual([
      'app_settings',
      'cached_offers',
      'cached_redeem_options',
    ]);
  });

  it('signs in for a test without going through the store', () => {
    const fakes = installFakes();
    const user = signInForTest();
    expect(UserState.instance).toMatchObject({ userData: user, deviceId: 'device-1234abcd', _isInitialized: true });
    // A write by `signInForTest` would show here as a key, since this store starts empty.
    expect(fakes.store.snapshot()).toEqual({});
  });
});
