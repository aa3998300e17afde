import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, Image, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { shareDownloadUrl } from '../config';
import { UserData } from '../models/user_data';
import { clipboard } from '../platform/clipboard';
import { log } from '../platform/log';
import { shareSheet } from '../platform/share';
import { dataUpdateNotifier } from '../services/data_update_notifier';
import { SettingsService } from '../services/settings_service';
import { UserState } from '../services/user_state';
import { ACCENT, LARGE_BOLD_TEXT, PAGE_BACKGROUND } from '../theme';
import { parseDecimalNumber } from '../utils/json_utils';
import { formatReal } from '../utils/number_text';
import { showMessageBar } from '../widgets/message_bar';
import { WebRefreshButton, usePullToRefresh } from '../widgets/refresh';
import { useStillShown } from '../widgets/still_shown';
import { AccentCard, CountryLabel, PointsRow, SettingsIconButton, userCardStyles } from '../widgets/user_card';
import { EnterCodeCard, _processReferral } from './referral_code_entry';

/** The share offered before the server has said otherwise, and when its text is no number. */
const DEFAULT_PERCENTAGE = 50;

const COPIED_MESSAGE_MS = 2000;

interface CachedData {
  referralCode: string;
  referralPercentage: number;
  showEnterCode: boolean;
}

/** What the tab shows, read from memory only: the held user record and the in-memory settings. */
function readCachedData(): CachedData {
  const user = UserState.instance.userData;
  const settings = SettingsService.cachedSettings;
  const percentageText = settings ? settings.referralPercentage : '50.0';
  return {
    referralCode: user?.referralCode ?? '',
    referralPercentage: parseDecimalNumber(percentageText) ?? DEFAULT_PERCENTAGE,
    // A record without the value says nothing about a past referral, so the card stays hidden.
    showEnterCode: user?.hasReferred === false,
  };
}

export function shareTextFor(code: string): string {
  return `Join me on Plinkora! Use my code ${code} & get Benefits. Download link: ${shareDownloadUrl}`;
}

function _buildTopBar(user: UserData | null) {
  const country = user?.country ?? '';
  return (
    <AccentCard>
      <View style={userCardStyles.topRow}>
        <CountryLabel country={country} />
        <SettingsIconButton />
      </View>
      <View style={styles.centre}>
        <Image
          source={require('../../assets/images/profile 5.png')}
          style={styles.avatar}
          accessibilityLabel="Profile picture"
        />
        <Text style={[userCardStyles.white, userCardStyles.bigNumber]} accessibilityLabel="Referrals">
          {user?.numberOfReferrals != null ? String(user.numberOfReferrals) : ''}
        </Text>
        <PointsRow points={user?.totalPoints ?? 0} />
      </View>
    </AccentCard>
  );
}

/** The referral tab: the user card, the own code to share and, once, the friend's code entry. */
export function ReferralScreen() {
  const shown = useStillShown();
  const [initial] = useState(readCachedData);
  const [_referralCode, setReferralCode] = useState(initial.referralCode);
  const [_referralPercentage, setReferralPercentage] = useState(initial.referralPercentage);
  const [_showEnterCode, setShowEnterCode] = useState(initial.showEnterCode);
  const [enteredCode, setEnteredCode] = useState('');
  const _codeFocusNode = useRef<TextInput>(null);
  // The user card reads the record held by UserState, so fresh data needs a rebuild of its own.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A code applied in this tab's life stays applied, also while the held record, not yet
  // refreshed, still says the user was never referred.
  const referralApplied = useRef(false);

  const _loadCachedData = useCallback(() => {
    const data = readCachedData();
    setReferralCode(data.referralCode);
    setReferralPercentage(data.referralPercentage);
    setShowEnterCode(data.showEnterCode && !referralApplied.current);
  }, []);

  useEffect(() => {
    // The first load from memory already made the initial state above.
    log('ReferralScreen created');
    const _handleDataUpdate = () => {
      if (!shown.current) return;
      _loadCachedData();
      rebuild();
    };
    dataUpdateNotifier.addListener(_handleDataUpdate);
    return () => dataUpdateNotifier.removeListener(_handleDataUpdate);
  }, [_loadCachedData, shown]);

  useEffect(() => {
    // Back first lets go of the field, then goes on to whoever handles it next.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (_codeFocusNode.current?.isFocused()) _codeFocusNode.current.blur();
      return false;
    });
    return () => subscription.remove();
  }, []);

  const _refreshData = async () => {
    // Both operations report their own failures; the tab then shows whatever memory holds.
    await UserState.instance.updateUserData();
    await SettingsService.fetchAndUpdateSettings();
    if (!shown.current) return;
    _loadCachedData();
    rebuild();
  };

  const { refreshing, refresh, refreshControl } = usePullToRefresh(_refreshData);

  const _copyAndShareReferralCode = async () => {
    const code = _referralCode;
    await clipboard.setText(code);
    if (!shown.current) return;
    showMessageBar('Referral code copied to clipboard.', COPIED_MESSAGE_MS);
    try {
      await shareSheet.shareText(shareTextFor(code), 'My Referral Code');
    } catch {
      // Dismissing the sheet, or a platform without one, changes nothing: the code is copied.
    }
  };

  // One request at a time: while one is under way the button is disabled and shows progress, so
  // quick taps cannot send the same code twice. The ref closes the gap before the next build.
  const [referralBusy, setReferralBusy] = useState(false);
  const referralInFlight = useRef(false);
  const onConfirm = () => {
    if (referralInFlight.current) return;
    referralInFlight.current = true;
    setReferralBusy(true);
    void _processReferral({
      enteredCode: () => enteredCode,
      ownCode: () => _referralCode,
      isShown: () => shown.current,
      showMessage: (text) => showMessageBar(text),
      hideEnterCodeCard: () => {
        referralApplied.current = true;
        setShowEnterCode(false);
      },
    }).finally(() => {
      referralInFlight.current = false;
      if (shown.current) setReferralBusy(false);
    });
  };

  const _buildShareCodeCard = () => (
    <Card mode="elevated" style={styles.shareCard}>
      <Card.Content>
        <Text variant="titleMedium" style={styles.shareTitle}>
          {`Share this code with friends & Get ${formatReal(_referralPercentage)}% of benefits!`}
        </Text>
        <View style={styles.codeBox}>
          <Text style={styles.code} selectable accessibilityLabel="Your referral code">
            {_referralCode}
          </Text>
        </View>
        <View style={styles.actions}>
          <Button
            mode="contained"
            buttonColor={ACCENT}
            textColor="#FFFFFF"
            labelStyle={LARGE_BOLD_TEXT}
            onPress={() => void _copyAndShareReferralCode().catch(() => undefined)}
          >
            Copy Code
          </Button>
        </View>
      </Card.Content>
    </Card>
  );

  const _buildScreenContent = (showEnterCode: boolean) => (
    <Pressable
      accessible={false}
      onPress={() => _codeFocusNode.current?.blur()}
      style={styles.content}
      testID="referral-page"
    >
      <WebRefreshButton onPress={() => void refresh()} refreshing={refreshing} />
      {_buildTopBar(UserState.instance.userData)}
      {_buildShareCodeCard()}
      <View style={styles.gap} />
      {showEnterCode ? (
        <EnterCodeCard
          code={enteredCode}
          onChangeCode={setEnteredCode}
          onConfirm={onConfirm}
          busy={referralBusy}
          inputRef={_codeFocusNode}
        />
      ) : null}
    </Pressable>
  );

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.scrollContent}
      refreshControl={refreshControl}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      testID="referral-scroll"
    >
      {_buildScreenContent(_showEnterCode)}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  scrollContent: { flexGrow: 1, paddingBottom: 24 },
  content: { flexGrow: 1 },
  centre: { alignItems: 'center', marginTop: 8 },
  avatar: { width: 84, height: 84, borderRadius: 42, marginBottom: 8 },
  shareCard: { marginHorizontal: 16, borderRadius: 16 },
  shareTitle: { textAlign: 'center', marginBottom: 12 },
  codeBox: {
    backgroundColor: '#E0E0E0',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#000000',
    paddingVertical: 14,
    alignItems: 'center',
  },
  code: { fontWeight: 'bold', fontSize: 20, letterSpacing: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  bold: { fontWeight: 'bold' },
  gap: { height: 16 },
});
