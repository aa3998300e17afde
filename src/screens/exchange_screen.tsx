/*
 * Shows the user's card, a two-column grid of rewards and the dialogs of the redeem flow. The
 * first render draws the list RedeemService already holds; a mount effect then refreshes the user
 * and the rewards, and does so again on every data update notification, while a pull or the web
 * button runs the same refresh by hand. User data is read straight from UserState during render
 * instead of being subscribed to, so a change to it appears only when something redraws the
 * screen. That is why a bare counter state exists and why the refreshes and the redeem flow are
 * given a way to bump it.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon } from 'react-native-paper';

import type { RedeemOption } from '../models/redeem_option';
import type { UserData } from '../models/user_data';
import { pushPage } from '../navigation';
import { log } from '../platform/log';
import { dataUpdateNotifier } from '../services/data_update_notifier';
import { RedeemService } from '../services/redeem_service';
import { UserState } from '../services/user_state';
import { ACCENT, LARGE_BOLD_TEXT, PAGE_BACKGROUND } from '../theme';
import { EmptyPicture } from '../widgets/empty_picture';
import { usePullToRefresh, WebRefreshButton } from '../widgets/refresh';
import { useStillShown } from '../widgets/still_shown';
import { AccentCard, CountryLabel, PointsRow, userCardStyles } from '../widgets/user_card';
import { RewardPicture, useRedeemFlow } from './redeem_flow';

export const EXCHANGE_TITLE = 'Exchange Of Plinkora Droplets';
/**
 * Used both for the row styles and for the card width calculation, which must agree for two cards
 * to fill a row exactly.
 */
const GRID_SPACING = 16;

/**
 * Called as a plain function inside the list header, so it holds no state and draws whatever user
 * it is handed. With no user it falls back to an empty country and zeros. The History button
 * scales with the window: at 400 by 800 it is 80 wide and 24 high.
 */
function _buildTopBar(user: UserData | null, width: number, height: number) {
  const country = user?.country ?? '';
  return (
    <AccentCard>
      <View style={userCardStyles.topRow}>
        <CountryLabel country={country} />
        <Pressable
          onPress={() => pushPage('History')}
          accessibilityRole="button"
          accessibilityLabel="History"
          style={[styles.historyButton, { width: width / 5, height: height * 0.03 }]}
        >
          <Icon source="history" size={14} color="#000000" />
          <Text style={styles.historyText} numberOfLines={1}>
            History
          </Text>
        </Pressable>
      </View>
      <View style={styles.centred}>
        <Image
          source={require('../../assets/images/exchange.png')}
          style={styles.exchangePicture}
          accessibilityLabel="Payouts"
        />
        <Text style={[userCardStyles.white, userCardStyles.bigNumber]} testID="payouts-number">
          {String(user?.payoutsNumber ?? 0)}
        </Text>
        <PointsRow points={user?.totalPoints ?? 0} />
      </View>
    </AccentCard>
  );
}

/**
 * The card keeps a 3:4 shape from the width it is given, so a width of 176 gives a height of about
 * 235. It hands its own option back through onPress, which lets the grid pass one shared handler
 * to all cards.
 */
function ExchangeItem({
  option,
  width,
  onPress,
}: {
  option: RedeemOption;
  width: number;
  onPress: (option: RedeemOption) => void;
}) {
  // Starts with what the card shows, so a spoken name matches the visible one.
  const label = `${option.amount}, ${option.minimumPoints} points, ${option.name}`;
  return (
    <Pressable
      onPress={() => onPress(option)}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.card, { width, height: (width * 4) / 3 }]}
    >
      <RewardPicture uri={option.imageUrl} width={135} height={135} radius={12} />
      <Text style={styles.amount} numberOfLines={2}>
        {option.amount}
      </Text>
      <View style={styles.pill}>
        <Image source={require('../../assets/images/plinkora_drop.png')} style={styles.pillIcon} />
        {/* The blank keeps the amount and the price two words where a page's text is read as a whole. */}
        <Text style={styles.pillText}>{` ${option.minimumPoints}`}</Text>
      </View>
    </Pressable>
  );
}

/** The exchange tab: the user's card, the rewards as a grid, and the redeem flow over them. */
export function ExchangeScreen() {
  const shownRef = useStillShown();
  // Only the setter is kept: the number has no meaning, and adding one to it is what makes React
  // render again and reread UserState.
  const [, setBuild] = useState(0);
  const rebuild = useCallback(() => setBuild((n) => n + 1), []);
  // The service's own list, not a copy: what the start-up loads fetched shows at once.
  const [_redeemOptions, setRedeemOptions] = useState<readonly RedeemOption[]>(() => RedeemService.cachedRedeemOptions);
  const { width, height } = useWindowDimensions();

  // The user is refreshed before the rewards, one after the other, so a throw from the first call
  // skips the second. Errors end in the log here, which means callers can await this without
  // handling a rejection, and the list on screen stays as it was.
  const _refreshRedeemOptions = useCallback(async () => {
    try {
      // The user refresh brings the points and the payouts count the top bar shows.
      await UserState.instance.updateUserData();
      const options = await RedeemService.fetchAndUpdateRedeemOptions();
      // The screen may have gone away during the two awaits, in which case the answer is dropped.
      if (!shownRef.current) return;
      setRedeemOptions(options);
      // React skips a render when a state setter receives the same array it already holds, so
      // setting the options alone might not bring new points into the top bar.
      rebuild();
    } catch (error) {
      log(`Error loading redeem options: ${String(error)}`);
    }
  }, [shownRef, rebuild]);

  const _updateRedeemOptionsInBackground = useCallback(async () => {
    await _refreshRedeemOptions();
    // This also runs after a refresh that was caught and logged. If the user refresh succeeded and
    // the rewards fetch then threw, this is the redraw that shows the new points.
    if (shownRef.current) rebuild();
  }, [_refreshRedeemOptions, shownRef, rebuild]);

  useEffect(() => {
    const _handleDataUpdate = () => void _updateRedeemOptionsInBackground();
    // Creation brings the same update as every later notification.
    _handleDataUpdate();
    dataUpdateNotifier.addListener(_handleDataUpdate);
    // Removal passes the same function object that was added, which is why the handler is a
    // constant inside the effect.
    return () => dataUpdateNotifier.removeListener(_handleDataUpdate);
  }, [_updateRedeemOptionsInBackground]);

  const { refreshing, refresh, refreshControl } = usePullToRefresh(_refreshRedeemOptions);
  const { _showExchangeModal, redeemDialogs } = useRedeemFlow(shownRef, rebuild);
  // Three gaps are taken off: left edge, middle and right edge. At a width of 400 that is (400 -
  // 48) / 2 = 176 per card. A window narrower than 48 would give a negative number, so the result
  // stops at 0.
  const cardWidth = Math.max(0, (width - 3 * GRID_SPACING) / 2);
  const user = UserState.instance.userData;

  // The index is part of each key, so two rewards with the same id still get different keys. The
  // top bar and title sit in the list's header and scroll with the grid, while the dialogs are
  // rendered beside the list, outside its scrolling content.
  return (
    <View style={styles.page}>
      <FlatList
        data={_redeemOptions}
        numColumns={2}
        keyExtractor={(option, index) => `${option.id}:${index}`}
        renderItem={({ item }) => <ExchangeItem option={item} width={cardWidth} onPress={_showExchangeModal} />}
        ListHeaderComponent={
          <View>
            {_buildTopBar(user, width, height)}
            <WebRefreshButton onPress={() => void refresh()} refreshing={refreshing} />
            <Text style={styles.title} accessibilityRole="header">
              {EXCHANGE_TITLE}
            </Text>
          </View>
        }
        ListEmptyComponent={<EmptyPicture padded />}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
        alwaysBounceVertical
        testID="redeem-options"
      />
      {redeemDialogs}
    </View>
  );
}

/**
 * The content's flexGrow lets a short or empty list still fill the height of the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { flexGrow: 1, paddingBottom: GRID_SPACING },
  centred: { alignItems: 'center', marginTop: 8 },
  historyButton: {
    backgroundColor: '#FFFFFF',
    borderColor: '#000000',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    overflow: 'hidden',
  },
  historyText: { marginLeft: 4, fontSize: 12, fontWeight: '600', color: '#000000' },
  exchangePicture: { width: 45, height: 45 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#000000', marginHorizontal: GRID_SPACING, marginBottom: 16 },
  row: { gap: GRID_SPACING, paddingHorizontal: GRID_SPACING, marginBottom: GRID_SPACING },
  card: {
    backgroundColor: '#FFFFFF',
    borderColor: '#000000',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  amount: { fontSize: 16, fontWeight: 'bold', color: '#000000', textAlign: 'center', marginTop: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ACCENT,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 6,
  },
  pillIcon: { height: 16, width: 16 },
  pillText: { color: '#FFFFFF', ...LARGE_BOLD_TEXT },
});
