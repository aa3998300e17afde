import { useCallback, useEffect, useRef, useState } from 'react';

import { shareDownloadUrl } from '../../config';
import type { AppSettings } from '../../models/app_settings';
import type { UserData } from '../../models/user_data';
import { clipboard } from '../../platform/clipboard';
import { log } from '../../platform/log';
import { shareSheet } from '../../platform/share';
import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { SettingsService } from '../../services/settings_service';
import { UserState } from '../../services/user_state';
import { settingsStore, userStore } from '../../stores/app_stores';
import { parseDecimalNumber } from '../../utils/json_utils';
import { showMessageBar } from '../../widgets/message_bar';
import { useStillShown } from '../../widgets/still_shown';

/** The share offered before the server has said otherwise, and when its text is no number. */
const DEFAULT_PERCENTAGE = 50;

const COPIED_MESSAGE_MS = 2000;

export interface ReferralTabData {
  referralCode: string;
  referralPercentage: number;
  showEnterCode: boolean;
}

/** What the tab shows of a user record and the settings. */
function referralTabDataOf(user: UserData | null, settings: AppSettings | null): ReferralTabData {
  const percentageText = settings ? settings.referralPercentage : '50.0';
  return {
    referralCode: user?.referralCode ?? '',
    referralPercentage: parseDecimalNumber(percentageText) ?? DEFAULT_PERCENTAGE,
    // A record without the value says nothing about a past referral, so the card stays hidden.
    showEnterCode: user?.hasReferred === false,
  };
}

/** From memory only: the held user record and the in-memory settings, as they are now. */
const readCachedData = () => referralTabDataOf(userStore.get(), settingsStore.get());

function shareTextFor(code: string): string {
  return `Join me on Plinkora! Use my code ${code} & get Benefits. Download link: ${shareDownloadUrl}`;
}

/**
 * The referral tab's own values and actions. The code, the percentage and whether the entry card
 * shows are copied from memory at creation, at each signal of the sync and after a refresh, and
 * stay as copied in between: a record another page saves meanwhile reaches them with the next
 * signal. The user card above them reads the held record itself and follows it at once.
 */
export function useReferralTab() {
  const shown = useStillShown();
  const [data, setData] = useState(readCachedData);
  // A code applied in this tab's life stays applied, also while the held record, not yet
  // refreshed, still says the user was never referred.
  const referralApplied = useRef(false);

  const _loadCachedData = useCallback(() => {
    const read = readCachedData();
    setData({ ...read, showEnterCode: read.showEnterCode && !referralApplied.current });
  }, []);

  useEffect(() => {
    // The first load from memory already made the initial state above.
    log('ReferralScreen created');
    const _handleDataUpdate = () => {
      if (shown.current) _loadCachedData();
    };
    dataUpdateNotifier.addListener(_handleDataUpdate);
    return () => dataUpdateNotifier.removeListener(_handleDataUpdate);
  }, [_loadCachedData, shown]);

  const _refreshData = useCallback(async () => {
    // Both operations report their own failures; the tab then shows whatever memory holds.
    await UserState.instance.updateUserData();
    await SettingsService.fetchAndUpdateSettings();
    if (shown.current) _loadCachedData();
  }, [_loadCachedData, shown]);

  const { referralCode } = data;
  const _copyAndShareReferralCode = useCallback(async () => {
    const code = referralCode;
    await clipboard.setText(code);
    if (!shown.current) return;
    showMessageBar('Referral code copied to clipboard.', COPIED_MESSAGE_MS);
    try {
      await shareSheet.shareText(shareTextFor(code), 'My Referral Code');
    } catch {
      // Dismissing the sheet, or a platform without one, changes nothing: the code is copied.
    }
  }, [referralCode, shown]);

  const hideEnterCodeCard = useCallback(() => {
    referralApplied.current = true;
    setData((shownNow) => ({ ...shownNow, showEnterCode: false }));
  }, []);

  return {
    ...data,
    _refreshData,
    _copyAndShareReferralCode,
    hideEnterCodeCard,
  };
}
