/*
 * Draws the offers tab: a header with the user's card, the offers in a virtualized list, and the
 * details sheet above both. The offers and the refresh come from useOffersTab, while the chosen
 * entry is kept here. A tap on a row passes its entry up through onOpen into that state, which
 * opens the sheet, and dismissing the sheet sets it back to null. The row's height and gap are
 * constants used by both the styles and the list's layout function, so the two can't drift apart.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, Image, ListRenderItem, Pressable, Text, View } from 'react-native';

import type { UserData } from '../../models/user_data';
import { OfferEntry, displayRolesOf } from '../../models/offer_entry';
import { makeStyles } from '../../theme';
import { EmptyPicture } from '../../widgets/empty_picture';
import { OfferPicture } from '../../widgets/offer_picture';
import { usePageHeadingFocus } from '../../widgets/page_heading';
import { WebRefreshButton } from '../../widgets/refresh';
import { SettingsIconButton, UserCard, userCardStyles } from '../../widgets/user_card';
import { OfferDetailsSheet, UNTITLED_OFFER } from './offer_details_sheet';
import { useOffersTab } from './use_offers_tab';

const OFFERS_HEADING = 'Offers and surveys';

// Rows have one fixed height (the title is cut at two lines), so the list can place any row
// without measuring the ones before it.
const ROW_HEIGHT = 76;
/** The reward chip reads the same for every offer, whatever its payout fields hold. */
const OFFER_REWARD = '1';
const ROW_GAP = 10;
/**
 * Distance from the top of one row to the top of the next: 76 + 10 = 86. The gap is the row's
 * bottom margin, so it has to be counted here too.
 */
const ROW_PITCH = ROW_HEIGHT + ROW_GAP;

/** The middle of the card: the avatar, then the user's own code with the badge of a verified user. */
function UserMiddle({ user }: { user: UserData | null }) {
  // Without a user, or without a code, only "@" is left. The badge needs exactly true, so a null
  // or missing flag shows none.
  return (
    <>
      <Image
        source={require('../../../assets/images/profile 4.png')}
        style={styles.avatar}
        accessibilityLabel="Profile picture"
      />
      <View style={styles.codeRow}>
        <Text style={[userCardStyles.white, styles.code]}>@{user?.referralCode ?? ''}</Text>
        {user?.isVerified === true ? (
          <Image
            source={require('../../../assets/images/best_practice_1.png')}
            style={styles.badge}
            accessibilityLabel="Verified"
          />
        ) : null}
      </View>
    </>
  );
}

/**
 * Memoized so that a new render of the screen, such as opening the sheet, skips rows whose props
 * are unchanged. That works only while onOpen stays the same function.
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
  // An empty title falls back as well as a missing one, and the same text goes into the row and
  // its spoken label, for example "Untitled offer, 1 point".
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
        <Image source={require('../../../assets/images/plinkora_drop.png')} style={styles.chipIcon} />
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
 * The position serves as the key, so two identical offers can't clash. After a reload a row may
 * therefore be reused for another offer, and it must keep nothing that belongs to the old one.
 */
const keyOf = (_: OfferEntry, index: number) => String(index);
const layoutOf = (_: ArrayLike<OfferEntry> | null | undefined, index: number) => ({
  length: ROW_PITCH,
  offset: ROW_PITCH * index,
  index,
});

/** The offers tab: the user's card, then both feeds' offers in one list. */
export function HomeScreen() {
  const { offers, refreshing, refresh, refreshControl } = useOffersTab();
  // Holds the entry itself rather than its position, so a reload that reorders the list doesn't
  // change what an open sheet shows.
  const [selected, setSelected] = useState<OfferEntry | null>(null);

  // The empty dependency lists keep both callbacks the same for the screen's whole life;
  // renderItem and the memoized rows depend on the first.
  const _showOfferDetailsModal = useCallback((entry: OfferEntry) => setSelected(entry), []);
  const closeSheet = useCallback(() => setSelected(null), []);
  const renderItem = useCallback<ListRenderItem<OfferEntry>>(
    ({ item, index }) => <OfferRow entry={item} index={index} onOpen={_showOfferDetailsModal} />,
    [_showOfferDetailsModal],
  );

  const heading = usePageHeadingFocus<Text>();
  // Built as an element, not as a component defined in here: a new component type on each render
  // would make the list remount the card and the heading each time.
  const header = (
    <View>
      <WebRefreshButton onPress={() => void refresh()} refreshing={refreshing} />
      <UserCard action={<SettingsIconButton />}>{(user) => <UserMiddle user={user} />}</UserCard>
      <Text ref={heading} style={styles.heading} accessibilityRole="header">
        {OFFERS_HEADING}
      </Text>
    </View>
  );

  // The sheet sits beside the list, not inside a row, so scrolling its row out of view can't
  // remove it. The bounce setting lets a list shorter than the screen be pulled on iOS.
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
 * The content grows to fill the page even with no rows. The row's height and bottom margin must
 * stay tied to ROW_HEIGHT and ROW_GAP, since the list computes positions from them instead of
 * measuring.
 */
const styles = makeStyles(({ palette, spacing, typeSize, largeBoldText }) => ({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { flexGrow: 1, paddingBottom: spacing.l },
  avatar: { width: 84, height: 84, alignSelf: 'center', marginTop: spacing.s },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: spacing.s },
  code: largeBoldText,
  badge: { width: 20, height: 20, marginLeft: 6 },
  heading: {
    fontSize: typeSize.heading,
    fontWeight: 'bold',
    color: palette.text,
    marginHorizontal: spacing.l,
    marginBottom: spacing.m,
  },
  row: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    marginHorizontal: spacing.l,
    paddingHorizontal: spacing.m,
    borderRadius: 14,
    backgroundColor: palette.surface,
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: palette.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  rowPressed: { backgroundColor: palette.pressed },
  rowTitle: {
    flex: 1,
    marginHorizontal: spacing.m,
    fontSize: typeSize.label,
    fontWeight: 'bold',
    color: palette.textStrong,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.accent,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
  },
  chipIcon: { width: 16, height: 16 },
  chipText: { color: palette.onAccent, ...largeBoldText },
}));
