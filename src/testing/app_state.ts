// Test-only: the static state of the data layer lives as long as the process, and Jest runs a
// whole file in one process, so each test puts it back to how a fresh start finds it.
import { UserData } from '../models/user_data';
import { _resetStartUpForTesting } from '../navigation';
import { _resetSyncForTesting } from '../services/all_data_sync';
import { ApiClient } from '../services/api_client';
import { dataUpdateNotifier } from '../services/data_update_notifier';
import { OfferService } from '../services/offer_service';
import { RedeemService } from '../services/redeem_service';
import { SettingsService } from '../services/settings_service';
import { UserState } from '../services/user_state';
import { setMessageBarInset } from '../widgets/message_bar';
import { aUser } from './builders';

/** Every piece of static state of the data layer back to its start value. */
export function resetAppState(): void {
  UserState._resetForTesting();
  ApiClient._resetForTesting();
  OfferService._resetForTesting();
  _resetSyncForTesting();
  RedeemService._resetForTesting();
  SettingsService._resetForTesting();
  dataUpdateNotifier._resetForTesting();
  _resetStartUpForTesting();
  setMessageBarInset(0);
}

/**
 * A signed-in, initialised state without going through the store: the user record held in
 * memory and the device identifier known, as after the start-up of a signed-in device.
 */
export function signInForTest(user: UserData = aUser(), deviceId: string | null = 'device-1234abcd'): UserData {
  const state = UserState.instance;
  state.userData = user;
  state.deviceId = deviceId;
  state._isInitialized = true;
  return user;
}
