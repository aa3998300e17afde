import { act, renderHook } from '@testing-library/react-native';

import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { settingsStore, userStore } from '../../stores/app_stores';
import { signInForTest } from '../../testing/app_state';
import { aUser, someSettings } from '../../testing/builders';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { ReferralTabData, useReferralTab } from './use_referral_tab';

freshFakesPerTest();

const shownOf = ({ referralCode, referralPercentage, showEnterCode }: ReferralTabData): ReferralTabData => ({
  referralCode,
  referralPercentage,
  showEnterCode,
});

const before: ReferralTabData = { referralCode: 'REF123', referralPercentage: 10, showEnterCode: true };

describe('useReferralTab', () => {
  beforeEach(() => {
    signInForTest(aUser({ referral_code: 'REF123', has_referred: false }));
    settingsStore.set(someSettings({ referral_percentage: '10' }));
  });

  // Another page may store a record or settings between two signals (a redeem refreshes the
  // user, the settings page puts the stored settings in memory when it holds none); the tab's
  // values follow at the next signal and not in between.
  it.each<[string, () => void, Partial<ReferralTabData>]>([
    ['a record with a new own code', () => userStore.set(aUser({ referral_code: 'NEW9' })), { referralCode: 'NEW9' }],
    ['a record that says referred', () => userStore.set(aUser({ has_referred: true })), { showEnterCode: false }],
    ['no record at all', () => userStore.set(null), { referralCode: '', showEnterCode: false }],
    [
      'settings with another percentage',
      () => settingsStore.set(someSettings({ referral_percentage: '12.5' })),
      { referralPercentage: 12.5 },
    ],
  ])('%s stored between signals shows at the next signal', (_name, change, changed) => {
    const { result } = renderHook(() => useReferralTab());
    expect(shownOf(result.current)).toEqual(before);

    act(change);
    expect(shownOf(result.current)).toEqual(before);

    act(() => dataUpdateNotifier.notifyDataUpdate());
    expect(shownOf(result.current)).toEqual({ ...before, ...changed });
  });
});
