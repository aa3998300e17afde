/*
 * Draws the user's card above one scrolling list of offers, with a details sheet for the offer
 * picked. The list starts from what the offer service holds and is read again whenever the update
 * notifier fires. A pull or the web button instead runs the refresh: login check, new user record,
 * both feeds in turn, save, then state. A tap on a row stores its entry in `selected`, which is
 * handed to the sheet, and dismissing the sheet clears it. The row style and the layout figures
 * rest on the same constants and must change together.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Image, ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';

import { UserData } from '../models/user_data';
import { OfferEntry, displayRolesOf } from '../models/offer_entry';
import { log } from '../platform/log';
import { dataUpdateNotifier } from '../services/data_update_notifier';
import { OfferService } from '../services/offer_service';
import { UpdateUserDataResult, UserState } from '../services/user_state';
import { ACCENT, LARGE_BOLD_TEXT, PAGE_BACKGROUND } from '../theme';
import { errorText } from '../utils/app_exception';
import { EmptyPicture } from '../widgets/empty_picture';
import { usePullToRefresh, WebRefreshButton } from '../widgets/refresh';
import { useStillShown } from '../widgets/still_shown';
import { AccentCard, CountryLabel, PointsRow, SettingsIconButton, userCardStyles } from '../widgets/user_card';
import { OfferDetailsSheet, OfferPicture, UNTITLED_OFFER } from './offer_details_sheet';

export const OFFERS_HEADING = 'Offers and surveys';

// Rows have one fixed height (the title is cut at two lines), so the list can place any row
// without measuring the ones before it.
const ROW_HEIGHT = 76;
/** The reward chip reads the same for every offer, whatever its payout fields hold. */
const OFFER_REWARD = '1';
const ROW_GAP = 10;
/**
 * The space one row takes up, 76 + 10 = 86, so row 3 is reported at offset 258. The height and
 * bottom margin of the `row` style must keep adding up to this sum, or the list would reckon with
 * rows where none are drawn.
 */
const ROW_PITCH = ROW_HEIGHT + ROW_GAP;

/**
 * A null user still gets a whole card: a blank country, a bare "@", no badge and 0 points. The
 * badge needs `isVerified` to be exactly true, so an absent value counts as unverified.
 */
function TopBar({ user }: { user: UserData | null }) {
  const country = user?.country ?? '';
  return (
    <AccentCard>
      <View style={userCardStyles.topRow}>
        <CountryLabel country={country} />
        <SettingsIconButton />
      </View>
      <Image
        source={require('../../assets/images/profile 4.png')}
        style={styles.avatar}
        accessibilityLabel="Profile picture"
      />
      <View style={styles.codeRow}>
        <Text style={[userCardStyles.white, styles.code]}>@{user?.referralCode ?? ''}</Text>
        {user?.isVerified === true ? (
          <Image
            source={require('../../assets/images/best_practice_1.png')}
            style={styles.badge}
            accessibilityLabel="Verified"
          />
        ) : null}
      </View>
      <PointsRow points={user?.totalPoints ?? 0} />
    </AccentCard>
  );
}

/**
 * The memo skips a row whose three props are unchanged. That works only while `onOpen` stays the
 * same function, so `_showOfferDetailsModal` has to remain a `useCallback` without changing
 * dependencies.
 */
const OfferRow = React.memo(function OfferRow({
  entry,
  index,
  onOpen,
}: {
  entry: OfferEntry;
  index: number;
  onOpen: (entry: OfferEntry) => void;
}) {
  const roles = displayRolesOf(entry);
  // `||` rather than `??`, so an empty title gets the fallback too, both on the row and in its
  // accessibility label.
  const title = roles.title || UNTITLED_OFFER;
  return (
    <Pressable
      onPress={() => onOpen(entry)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${OFFER_REWARD} point`}
      testID={`offer-row-${index}`}
    >
      <OfferPicture uri={roles.imageLink} size={52} iconSize={30} />
      <Text style={styles.rowTitle} numberOfLines={2} ellipsizeMode="tail" testID="offer-title">
        {title}
      </Text>
      <View style={styles.chip}>
        <Image source={require('../../assets/images/plinkora_drop.png')} style={styles.chipIcon} />
        {/* The blank keeps the title and the chip two words where a page's text is read as a whole. */}
        <Text style={styles.chipText}>{` ${OFFER_REWARD}`}</Text>
      </View>
    </Pressable>
  );
});

function EmptyOffers() {
  return <EmptyPicture label="No offers yet" size={180} padded />;
}

/**
 * The position is the key, so equal offers, even one from each feed, cannot clash. The key says
 * nothing about which offer a row shows: after a refresh the same key may carry another entry.
 */
const keyOf = (_: OfferEntry, index: number) => String(index);
const layoutOf = (_: ArrayLike<OfferEntry> | null | undefined, index: number) => ({
  length: ROW_PITCH,
  offset: ROW_PITCH * index,
  index,
});

/** The offers tab: the user's card, then both feeds' offers in one list. */
export function HomeScreen() {
  // The very list object the offer service holds, not a copy: a sync's save shows as it is.
  const [offers, setOffers] = useState<readonly OfferEntry[]>(() => OfferService._cachedOffers);
  // The card reads the current user on every build, so a new record needs a rebuild even when
  // the list stayed the same object.
  const [, setBuild] = useState(0);
  const [selected, setSelected] = useState<OfferEntry | null>(null);
  const shown = useStillShown();

  const _loadCachedOffers = useCallback(() => {
    setOffers(OfferService._cachedOffers);
    setBuild((n) => n + 1);
  }, []);

  // `_loadCachedOffers` has no dependencies, so this subscribes once on mount and not on each
  // build. The add and the remove get the same function object.
  useEffect(() => {
    const _handleDataUpdate = () => _loadCachedOffers();
    dataUpdateNotifier.addListener(_handleDataUpdate);
    return () => dataUpdateNotifier.removeListener(_handleDataUpdate);
  }, [_loadCachedOffers]);

  // Each early return logs and leaves the shown list alone, and an error in an awaited step lands
  // in the catch, which does the same. If the second feed throws, what the first one brought is
  // dropped with it.
  const _refreshOffers = useCallback(async () => {
    try {
      const state = UserState.instance;
      if (!(await state.isLoggedIn())) {
        log('User is not logged in');
        return;
      }
      const result = await state.updateUserData();
      if (result !== UpdateUserDataResult.success) {
        log('Failed to update user data');
        return;
      }
      // Read only after the update, so the first feed is asked with the referral code as the
      // update left it.
      const user = state.userData;
      if (user === null) {
        log('User data is null after update');
        return;
      }
      // One after the other: the own feed first, then the CPABuild feed.
      const own = await OfferService.getOffers(user.referralCode);
      const cpaBuild = await OfferService.getCPABuildOffers();
      // The order here is the order of the rows: with 3 own offers and 2 from the other feed, rows
      // 0 to 2 are own and rows 3 and 4 follow. Duplicates stay in.
      const list: OfferEntry[] = [...own, ...cpaBuild];
      // Saved before `shown` is looked at, so offers fetched for a screen that has since gone are
      // still handed to the service. If the save throws, the state below is not set.
      await OfferService.saveOffers(list);
      if (shown.current) {
        setOffers(list);
        setBuild((n) => n + 1);
      }
    } catch (error) {
      log(`Error refreshing offers: ${errorText(error)}`);
    }
  }, [shown]);

  const { refreshing, refresh, refreshControl } = usePullToRefresh(_refreshOffers);

  const _showOfferDetailsModal = useCallback((entry: OfferEntry) => setSelected(entry), []);
  const closeSheet = useCallback(() => setSelected(null), []);
  const renderItem = useCallback<ListRenderItem<OfferEntry>>(
    ({ item, index }) => <OfferRow entry={item} index={index} onOpen={_showOfferDetailsModal} />,
    [_showOfferDetailsModal],
  );

  // An element, not a component function: a function made anew on each build would count as a new
  // type and remount the card every time.
  const header = (
    <View>
      <WebRefreshButton onPress={() => void refresh()} refreshing={refreshing} />
      <TopBar user={UserState.instance.userData} />
      <Text style={styles.heading} accessibilityRole="header">
        {OFFERS_HEADING}
      </Text>
    </View>
  );

  return (
    <View style={styles.page}>
      <FlatList
        data={offers}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={layoutOf}
        ListHeaderComponent={header}
        ListEmptyComponent={EmptyOffers}
        refreshControl={refreshControl}
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        testID="offer-list"
      />
      <OfferDetailsSheet entry={selected} onDismiss={closeSheet} />
    </View>
  );
}

/**
 * `flexGrow` on `content` stretches it to the list's full height when there are few rows or none.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { flexGrow: 1, paddingBottom: 16 },
  avatar: { width: 84, height: 84, alignSelf: 'center', marginTop: 8 },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  code: LARGE_BOLD_TEXT,
  badge: { width: 20, height: 20, marginLeft: 6 },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#000000', marginHorizontal: 16, marginBottom: 12 },
  row: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    marginHorizontal: 16,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  rowPressed: { backgroundColor: '#EAF6F9' },
  rowTitle: { flex: 1, marginHorizontal: 12, fontSize: 15, fontWeight: 'bold', color: '#1A1A1A' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ACCENT,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipIcon: { width: 16, height: 16 },
  chipText: { color: '#FFFFFF', ...LARGE_BOLD_TEXT },
});
