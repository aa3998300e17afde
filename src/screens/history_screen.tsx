/*
 * Shows the user's payouts as status-coloured cards, newest first, on a page wrapped in a VPN
 * check. When the inner page mounts, it refreshes the stored payouts if a user is signed in, reads
 * the store and keeps the outcome in a three-way load state. Only the finished state supplies
 * cards; loading, failure and an empty list all show the empty picture below the legend. A ref
 * that tells whether the page is still shown guards both the load's result and the message after a
 * copy, since either can arrive after the user has left.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { Payout } from '../models/payout';
import { clipboard } from '../platform/clipboard';
import { log } from '../platform/log';
import { PayoutService } from '../services/payout_service';
import { UserState } from '../services/user_state';
import { PAGE_BACKGROUND, TEXT_ON_STATUS } from '../theme';
import { EmptyPicture } from '../widgets/empty_picture';
import { showMessageBar } from '../widgets/message_bar';
import { useStillShown } from '../widgets/still_shown';
import { VpnChecker } from '../widgets/vpn_checker';

export const NOTE_COPIED_MESSAGE = 'Payout note copied to clipboard';

/**
 * The cards and the legend both take their colours from here, so a change reaches both. The last
 * entry has no place in the legend.
 */
export const STATUS_COLORS = {
  completed: '#4CAF50',
  pending: '#FFC107',
  rejected: '#F44336',
  other: '#9E9E9E',
} as const;

/** The card colour of a payout's status, whatever its letter case. */
export function _getStatusColor(status: string): string {
  // Lower-casing comes first, so "Rejected" and "REJECTED" match the same case. An unlisted status
  // such as "paid" takes the neutral grey.
  switch (status.toLowerCase()) {
    case 'completed':
      return STATUS_COLORS.completed;
    case 'pending':
      return STATUS_COLORS.pending;
    case 'rejected':
      return STATUS_COLORS.rejected;
    default:
      return STATUS_COLORS.other;
  }
}

/** Refreshes the stored payouts for a signed-in user, then reads back whatever the store holds. */
export async function _loadPayouts(): Promise<Payout[]> {
  const user = UserState.instance.userData;
  // The fetched list is not used directly: the call is awaited for its effect on the store, which
  // the next line reads. Swapping the two would show the list from before the refresh.
  if (user !== null) await PayoutService.fetchAndUpdatePayouts(user.referralCode);
  return PayoutService.getPayouts();
}

/**
 * Called as a function, not rendered as a component. The label serves as the key, so two entries
 * with one label would clash.
 */
function _buildLegendItem(label: string, color: string) {
  return (
    <View style={styles.legendItem} key={label}>
      <View style={[styles.legendDot, { backgroundColor: color }]} />
      <Text style={styles.legendLabel}>{label}</Text>
    </View>
  );
}

function _buildStatusLegend() {
  return (
    <View style={styles.legend} testID="status-legend">
      {_buildLegendItem('Pending', STATUS_COLORS.pending)}
      {_buildLegendItem('Completed', STATUS_COLORS.completed)}
      {_buildLegendItem('Rejected', STATUS_COLORS.rejected)}
    </View>
  );
}

/**
 * Draws one payout from plain values. The picture slot keeps its size even without an address, and
 * the copy icon goes by the status alone, so a completed payout without a note still shows it.
 */
function TransactionItem({
  title,
  status,
  color,
  note,
  image,
  isShown,
}: {
  title: string;
  status: string;
  color: string;
  /**
   * Null drops the note's line from the card, whereas an empty string keeps it as a blank.
   */
  note: string | null;
  image: string | null;
  isShown: () => boolean;
}) {
  // Handles its own failures, so the press handler can start it without awaiting it. An empty note
  // counts as no note: nothing is written and nothing is said.
  const copyNote = async () => {
    if (!note) return;
    try {
      await clipboard.setText(note);
    } catch (error) {
      // Saying "copied" after a failed copy would tell the user something untrue.
      log(`Error copying payout note: ${String(error)}`);
      return;
    }
    // The check comes after the await because the page can close during the write; the note is
    // then on the clipboard but no message is shown on another page.
    if (isShown()) showMessageBar(NOTE_COPIED_MESSAGE);
  };
  return (
    <View style={[styles.card, { backgroundColor: color }]} testID="payout-card">
      {image ? (
        <Image source={{ uri: image }} style={styles.picture} resizeMode="cover" testID="payout-picture" />
      ) : (
        <View style={styles.picture} />
      )}
      <View style={styles.texts}>
        <Text style={[styles.white, styles.cardTitle]}>{title}</Text>
        {/* An empty note still takes its line, so the cards keep one shape. */}
        {note !== null ? <Text style={styles.white}>{note === '' ? ' ' : note}</Text> : null}
        <Text style={styles.white}>{status}</Text>
      </View>
      {status.toLowerCase() === 'completed' ? (
        <Pressable
          onPress={() => void copyNote()}
          accessibilityRole="button"
          accessibilityLabel="Copy note"
          hitSlop={8}
        >
          <Image source={require('../../assets/images/image_1.png')} style={styles.copyIcon} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Works out the title and the colour so that the card needs no knowledge of the Payout type. For a
 * nameless reward of $2 the title reads "Unknown x $2".
 */
function _buildTransactionItem(payout: Payout, isShown: () => boolean) {
  return (
    <TransactionItem
      title={`${payout.rewardName ?? 'Unknown'} x ${payout.amount}`}
      status={payout.status}
      color={_getStatusColor(payout.status)}
      note={payout.note}
      image={payout.image}
      isShown={isShown}
    />
  );
}

/**
 * The payouts exist only on the done state, so the compiler makes a reader check the state before
 * touching them.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'done'; payouts: Payout[] };

function HistoryPage() {
  const navigation = useNavigation();
  const shown = useStillShown();
  // Starts as loading, which draws the same empty picture as a failed or empty load; no spinner
  // separates them.
  const [_payoutsFuture, setPayoutsFuture] = useState<Load>({ state: 'loading' });

  // Loaded exactly once per opening: the page neither listens for syncs nor offers a refresh.
  useEffect(() => {
    // Both outcomes are handled in one then call, so a rejected load becomes a state and not an
    // unhandled rejection.
    _loadPayouts().then(
      (payouts) => {
        // Skipped when the page has closed in the meantime, since there is nothing left to draw
        // the result.
        if (shown.current) setPayoutsFuture({ state: 'done', payouts });
      },
      () => {
        // A stored list that does not read shows as the empty page, like an empty one.
        if (shown.current) setPayoutsFuture({ state: 'failed' });
      },
    );
  }, [shown]);

  // The stored order is turned round on a copy. Reversing the array in the state would change it
  // in place, and each further render would flip the cards again.
  const newestFirst = _payoutsFuture.state === 'done' ? [..._payoutsFuture.payouts].reverse() : [];
  // Reads the ref at the time of the call, so a card asking after its copy learns whether the page
  // is shown then, not when it was drawn.
  const isShown = () => shown.current;

  // Back acts only when there is a page to return to. The cards are keyed by index, which holds up
  // because the list is set once and not reordered afterwards.
  return (
    <View style={styles.page} role="main">
      <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
        />
        <Appbar.Content title="History" titleStyle={styles.barTitle} />
      </Appbar.Header>
      {_buildStatusLegend()}
      {newestFirst.length > 0 ? (
        <FlatList
          data={newestFirst}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => _buildTransactionItem(item, isShown)}
          contentContainerStyle={styles.list}
          initialNumToRender={10}
          windowSize={5}
          testID="payout-list"
        />
      ) : (
        <EmptyPicture />
      )}
    </View>
  );
}

/** The user's payouts, newest first, each coloured by its status; a page of its own behind the VPN guard. */
export function TransactionHistoryScreen() {
  // The load lives in HistoryPage's mount effect, so no payouts are requested until VpnChecker
  // renders its child. Moving the load up into this component would start it regardless of the
  // check.
  return (
    <VpnChecker>
      <HistoryPage />
    </VpnChecker>
  );
}

/**
 * The card has no background here because its status colour is added where it is drawn; the text
 * and icon colour must stay readable on all four of those colours.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  bar: { backgroundColor: PAGE_BACKGROUND },
  barTitle: { fontWeight: 'bold' },
  legend: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 10 },
  legendDot: { width: 12, height: 12, borderRadius: 6, borderWidth: 1, borderColor: '#000000', marginRight: 6 },
  legendLabel: { fontSize: 14, color: '#000000' },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#000000',
    padding: 12,
    marginBottom: 12,
  },
  picture: { width: 56, height: 56, borderRadius: 8 },
  texts: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  white: { color: TEXT_ON_STATUS },
  cardTitle: { fontWeight: 'bold', fontSize: 16, marginBottom: 2 },
  copyIcon: { width: 24, height: 24, tintColor: TEXT_ON_STATUS },
});
