import React, { useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon } from 'react-native-paper';

import type { RedeemOption } from '../../models/redeem_option';
import { pushPage } from '../../navigation';
import { CONTENT_MAX_WIDTH, makeStyles, palette } from '../../theme';
import { CardFigure, countText } from '../../widgets/card_figure';
import { EmptyPicture } from '../../widgets/empty_picture';
import { usePageHeadingFocus } from '../../widgets/page_heading';
import { usePullToRefresh, WebRefreshButton } from '../../widgets/refresh';
import { RewardPicture } from '../../widgets/reward_picture';
import { useStillShown } from '../../widgets/still_shown';
import { UserCard } from '../../widgets/user_card';
import { useRedeemFlow } from './redeem_flow';
import { useExchangeTab } from './use_exchange_tab';

const EXCHANGE_TITLE = 'Exchange Of Plinkora Droplets';
const GRID_SPACING = 16;
/** The widest a reward card grows; a wider page fits more columns instead. */
const MAX_CARD_WIDTH = 240;

/** The reward grid for a page `width` wide: two columns on a phone, more as the page widens. */
export function rewardGrid(width: number): { columns: number; cardWidth: number } {
  const columns = Math.max(2, Math.ceil((width - GRID_SPACING) / (MAX_CARD_WIDTH + GRID_SPACING)));
  return { columns, cardWidth: Math.max(0, (width - (columns + 1) * GRID_SPACING) / columns) };
}

/** Sized by its icon and label, so it neither stretches on a desktop nor cuts its word on a small phone. */
function HistoryButton() {
  return (
    <Pressable
      onPress={() => pushPage('History')}
      accessibilityRole="button"
      accessibilityLabel="History"
      style={styles.historyButton}
    >
      <Icon source="history" size={14} color={palette.text} />
      <Text style={styles.historyText} numberOfLines={1}>
        History
      </Text>
    </Pressable>
  );
}

/** The user card with the History button and the number of payouts. */
function _buildTopBar() {
  return (
    <UserCard action={<HistoryButton />}>
      {(user) => (
        <CardFigure
          picture={require('../../../assets/images/exchange.png')}
          pictureStyle={styles.exchangePicture}
          figure={String(user?.payoutsNumber ?? 0)}
          spoken={countText(user?.payoutsNumber ?? 0, 'payout', 'payouts')}
          testID="payouts-number"
        />
      )}
    </UserCard>
  );
}

/** What a reward card draws of its option; equal ones draw the same card. */
function drawsSame(a: RedeemOption, b: RedeemOption): boolean {
  return a.amount === b.amount && a.minimumPoints === b.minimumPoints && a.name === b.name && a.imageUrl === b.imageUrl;
}

/**
 * One reward card. Every reload of the rewards reads new option records, and each card is
 * drawn again only when what it shows changed. A tap asks for the option at the card's place
 * in the list shown now (`onPress(index)`), so a card left as it was still opens today's option.
 */
const ExchangeItem = React.memo(
  function ExchangeItem({
    option,
    index,
    width,
    onPress,
  }: {
    option: RedeemOption;
    index: number;
    width: number;
    onPress: (index: number) => void;
  }) {
    // Starts with what the card shows, so a spoken name matches the visible one.
    const label = `${option.amount}, ${option.minimumPoints} points, ${option.name}`;
    return (
      <Pressable
        onPress={() => onPress(index)}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.card, { width, height: (width * 4) / 3 }]}
      >
        <RewardPicture uri={option.imageUrl} width={135} height={135} radius={12} />
        <Text style={styles.amount} numberOfLines={2}>
          {option.amount}
        </Text>
        <View style={styles.pill}>
          <Image source={require('../../../assets/images/plinkora_drop.png')} style={styles.pillIcon} />
          {/* The blank keeps the amount and the price two words where a page's text is read as a whole. */}
          <Text style={styles.pillText}>{` ${option.minimumPoints}`}</Text>
        </View>
      </Pressable>
    );
  },
  (before, after) =>
    before.index === after.index &&
    before.width === after.width &&
    before.onPress === after.onPress &&
    drawsSame(before.option, after.option),
);

/** The exchange tab: the user's card, the rewards as a grid, and the redeem flow over them. */
export function ExchangeScreen() {
  const shownRef = useStillShown();
  const { _redeemOptions, _refreshRedeemOptions } = useExchangeTab(shownRef);
  const { refreshing, refresh, refreshControl } = usePullToRefresh(_refreshRedeemOptions);
  const { _showExchangeModal, redeemDialogs } = useRedeemFlow(shownRef);
  const { width: windowWidth } = useWindowDimensions();
  const heading = usePageHeadingFocus<Text>();
  const { columns, cardWidth } = rewardGrid(Math.min(windowWidth, CONTENT_MAX_WIDTH));
  // The list drawn last, which is what a tap lands on.
  const shownOptions = useRef(_redeemOptions);
  useLayoutEffect(() => {
    shownOptions.current = _redeemOptions;
  }, [_redeemOptions]);
  const openOptionAt = useCallback(
    (index: number) => {
      const option = shownOptions.current[index];
      if (option !== undefined) _showExchangeModal(option);
    },
    [_showExchangeModal],
  );

  return (
    <View style={styles.page}>
      <FlatList
        data={_redeemOptions}
        // A list cannot change its number of columns in place: a new count is a new list.
        key={`columns-${columns}`}
        numColumns={columns}
        keyExtractor={(option, index) => `${option.id}:${index}`}
        renderItem={({ item, index }) => (
          <ExchangeItem option={item} index={index} width={cardWidth} onPress={openOptionAt} />
        )}
        ListHeaderComponent={
          <View>
            {_buildTopBar()}
            <WebRefreshButton onPress={() => void refresh()} refreshing={refreshing} />
            <Text ref={heading} style={styles.title} accessibilityRole="header">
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

const styles = makeStyles(({ palette, spacing, typeSize, largeBoldText }) => ({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { flexGrow: 1, paddingBottom: GRID_SPACING },
  historyButton: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.s,
    paddingVertical: 3,
  },
  historyText: { marginLeft: spacing.xs, fontSize: typeSize.note, fontWeight: '600', color: palette.text },
  exchangePicture: { width: 45, height: 45 },
  title: {
    fontSize: typeSize.heading,
    fontWeight: 'bold',
    color: palette.text,
    marginHorizontal: GRID_SPACING,
    marginBottom: spacing.l,
  },
  row: { gap: GRID_SPACING, paddingHorizontal: GRID_SPACING, marginBottom: GRID_SPACING },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.s,
    elevation: 2,
    shadowColor: palette.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  amount: { fontSize: 16, fontWeight: 'bold', color: palette.text, textAlign: 'center', marginTop: spacing.s },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.accent,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 6,
  },
  pillIcon: { height: 16, width: 16 },
  pillText: { color: palette.onAccent, ...largeBoldText },
}));
