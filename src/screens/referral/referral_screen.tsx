import React from 'react';
import { Pressable, Text as PlainText, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { makeStyles } from '../../theme';
import { formatReal } from '../../utils/number_text';
import { AccentButton } from '../../widgets/accent_button';
import { CardFigure } from '../../widgets/card_figure';
import { usePageHeadingFocus } from '../../widgets/page_heading';
import { WebRefreshButton, usePullToRefresh } from '../../widgets/refresh';
import { SettingsIconButton, UserCard } from '../../widgets/user_card';
import { EnterCodeCard } from './referral_code_entry';
import { useEnterCode } from './use_enter_code';
import { useReferralTab } from './use_referral_tab';

const REFERRAL_HEADING = 'Invite friends';

/** The user card of the tab: the avatar and the number of referrals between country and points. */
function _buildTopBar() {
  return (
    <UserCard action={<SettingsIconButton />}>
      {(user) => (
        <CardFigure
          picture={require('../../../assets/images/profile 5.png')}
          pictureStyle={styles.avatar}
          pictureLabel="Profile picture"
          figure={user?.numberOfReferrals != null ? String(user.numberOfReferrals) : ''}
          figureLabel="Referrals"
        />
      )}
    </UserCard>
  );
}

/** The own code, the share it earns and the button that copies and shares it. */
function _buildShareCodeCard(code: string, percentage: number, onCopy: () => void) {
  return (
    <Card mode="elevated" style={styles.shareCard}>
      <Card.Content>
        <Text variant="titleMedium" style={styles.shareTitle}>
          {`Share this code with friends & Get ${formatReal(percentage)}% of benefits!`}
        </Text>
        <View style={styles.codeBox}>
          <Text style={styles.code} selectable accessibilityLabel="Your referral code">
            {code}
          </Text>
        </View>
        <View style={styles.actions}>
          <AccentButton label="Copy Code" onPress={onCopy} />
        </View>
      </Card.Content>
    </Card>
  );
}

/** The referral tab: the user card, the own code to share and, once, the friend's code entry. */
export function ReferralScreen() {
  const tab = useReferralTab();
  const entry = useEnterCode({ ownCode: tab.referralCode, hideEnterCodeCard: tab.hideEnterCodeCard });
  const { refreshing, refresh, refreshControl } = usePullToRefresh(tab._refreshData);
  const heading = usePageHeadingFocus<PlainText>();

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.scrollContent}
      refreshControl={refreshControl}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      testID="referral-scroll"
    >
      <Pressable accessible={false} onPress={entry.releaseFocus} style={styles.content} testID="referral-page">
        {/* The tab's name for a screen reader, and where the focus lands when the tab is shown; the
            card below has no title of its own to serve. */}
        <PlainText ref={heading} role="heading" style={styles.unseen}>
          {REFERRAL_HEADING}
        </PlainText>
        <WebRefreshButton onPress={() => void refresh()} refreshing={refreshing} />
        {_buildTopBar()}
        {_buildShareCodeCard(
          tab.referralCode,
          tab.referralPercentage,
          () => void tab._copyAndShareReferralCode().catch(() => undefined),
        )}
        <View style={styles.gap} />
        {tab.showEnterCode ? (
          <EnterCodeCard
            code={entry.enteredCode}
            onChangeCode={entry.setEnteredCode}
            onConfirm={entry.confirm}
            busy={entry.busy}
            inputRef={entry._codeFocusNode}
          />
        ) : null}
      </Pressable>
    </ScrollView>
  );
}

const styles = makeStyles(({ palette, spacing, typeSize }) => ({
  // Out of sight and out of the layout, but read as part of the page.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scrollContent: { flexGrow: 1, paddingBottom: spacing.xl },
  content: { flexGrow: 1 },
  avatar: { width: 84, height: 84, borderRadius: 42, marginBottom: spacing.s },
  shareCard: { marginHorizontal: spacing.l, borderRadius: 16 },
  shareTitle: { textAlign: 'center', marginBottom: spacing.m },
  codeBox: {
    backgroundColor: palette.surfaceSubtle,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    paddingVertical: 14,
    alignItems: 'center',
  },
  code: { fontWeight: 'bold', fontSize: typeSize.heading, letterSpacing: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.m },
  gap: { height: spacing.l },
}));
