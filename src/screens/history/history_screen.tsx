/*
 * Shows the user's payouts as coloured cards under a legend of the statuses. Opening the page runs
 * one load, which refreshes the stored payouts when a user is signed in and then reads the store,
 * so the list always comes from the store and not directly from the server's answer. Until the
 * load is done, and also when it fails or finds nothing, the page shows the empty picture. A
 * completed card offers its note for copying, and the page's shown flag travels down to the card
 * so that a late copy does not announce itself after the page has gone.
 */
import React from 'react';
import { FlatList, Image, Pressable, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { Payout } from '../../models/payout';
import { usePageNavigation } from '../../navigation';
import { clipboard } from '../../platform/clipboard';
import { log } from '../../platform/log';
import { PayoutService } from '../../services/payout_service';
import { UserState } from '../../services/user_state';
import { CONTENT_COLUMN, makeStyles, palette } from '../../theme';
import { EmptyPicture } from '../../widgets/empty_picture';
import { showMessageBar } from '../../widgets/message_bar';
import { usePageHeadingFocus } from '../../widgets/page_heading';
import { useStillShown } from '../../widgets/still_shown';
import { useAsyncLoad } from '../../widgets/use_async_load';

const NOTE_COPIED_MESSAGE = 'Payout note copied to clipboard';

/** The card colour of a payout's status, whatever its letter case. */
function _getStatusColor(status: string): string {
  // "COMPLETED" and "Completed" both land on the first case. A status outside the three, such as
  // "processing", gets the neutral colour instead of failing.
  switch (status.toLowerCase()) {
    case 'completed':
      return palette.status.completed;
    case 'pending':
      return palette.status.pending;
    case 'rejected':
      return palette.status.rejected;
    default:
      return palette.status.other;
  }
}

/** Refreshes the stored payouts for a signed-in user, then reads back whatever the store holds. */
async function _loadPayouts(): Promise<Payout[]> {
  const user = UserState.instance.userData;
  // Awaited before the read below, since reading at the same time could return the list from
  // before the refresh. Signed out, this step is skipped and the stored list is used as it is.
  if (user !== null) await PayoutService.fetchAndUpdatePayouts(user.referralCode);
  return PayoutService.getPayouts();
}

/**
 * The label doubles as the React key, so labels must differ within one legend.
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
      {_buildLegendItem('Pending', palette.status.pending)}
      {_buildLegendItem('Completed', palette.status.completed)}
      {_buildLegendItem('Rejected', palette.status.rejected)}
    </View>
  );
}

/** Puts a payout's note on the clipboard and says so; a payout without a note has nothing to copy. */
async function _copyNote(note: string | null, isShown: () => boolean): Promise<void> {
  // Catches both null and the empty string, so the clipboard keeps its content and no message
  // appears.
  if (!note) return;
  try {
    await clipboard.setText(note);
  } catch (error) {
    // Saying "copied" after a failed copy would tell the user something untrue.
    log(`Error copying payout note: ${String(error)}`);
    return;
  }
  // Asked after the write has finished and not before it, because the user may leave the page
  // while the copy is under way.
  if (isShown()) showMessageBar(NOTE_COPIED_MESSAGE);
}

/**
 * The colour is passed in ready-made, but the copy icon depends on the status itself, compared in
 * lower case like the colour. A status of "COMPLETED" therefore gets both the completed colour and
 * the icon.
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
   * Null and empty differ here: null leaves the line out, while an empty note is drawn as a single
   * blank so that the line keeps its height.
   */
  note: string | null;
  /**
   * Null and an empty address both give an empty box of the picture's size, which keeps the texts
   * of all cards aligned.
   */
  image: string | null;
  isShown: () => boolean;
}) {
  return (
    <View style={[styles.card, { backgroundColor: color }]} testID="payout-card">
      {image ? (
        <Image source={{ uri: image }} style={styles.picture} resizeMode="cover" testID="payout-picture" />
      ) : (
        <View style={styles.picture} />
      )}
      <View style={styles.texts}>
        <Text style={[styles.onStatus, styles.cardTitle]}>{title}</Text>
        {/* An empty note still takes its line, so the cards keep one shape. */}
        {note !== null ? <Text style={styles.onStatus}>{note === '' ? ' ' : note}</Text> : null}
        <Text style={styles.onStatus}>{status}</Text>
      </View>
      {status.toLowerCase() === 'completed' ? (
        <Pressable
          onPress={() => void _copyNote(note, isShown)}
          accessibilityRole="button"
          accessibilityLabel="Copy note"
          hitSlop={8}
        >
          <Image source={require('../../../assets/images/image_1.png')} style={styles.copyIcon} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Turns a payout into the card's props. A reward without a name and an amount of $2 is titled
 * "Unknown x $2".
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

/** The user's payouts, newest first, each coloured by its status; a page of its own. */
export function TransactionHistoryScreen() {
  // Used by the back arrow, which first asks whether there is a page to return to and otherwise
  // does nothing.
  const navigation = usePageNavigation();
  const shown = useStillShown();
  // Loaded exactly once per opening: the page neither listens for syncs nor offers a refresh.
  const _payoutsFuture = useAsyncLoad(_loadPayouts);
  const heading = usePageHeadingFocus<View>();

  // A stored list that does not read shows as the empty page, like an empty one.
  const newestFirst = _payoutsFuture.state === 'done' ? [..._payoutsFuture.value].reverse() : [];
  // A function rather than a value: it reads the flag when it is called, so a copy that finishes
  // later gets the state of that moment and not that of the render.
  const isShown = () => shown.current;

  // The list was reversed on a copy, because reverse works in place and would flip the loaded
  // array again on every render. Indexes are enough as keys since the list does not change once it
  // has loaded.
  return (
    <View ref={heading} style={styles.page} role="main">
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

/**
 * The palette here is the factory's own argument and hides the imported one, which the status
 * colours above use.
 */
const styles = makeStyles(({ palette, spacing, typeSize }) => ({
  page: { flex: 1, backgroundColor: palette.pageBackground, ...CONTENT_COLUMN },
  bar: { backgroundColor: palette.pageBackground },
  barTitle: { fontWeight: 'bold' },
  legend: { flexDirection: 'row', justifyContent: 'center', paddingVertical: spacing.m },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 10 },
  legendDot: { width: 12, height: 12, borderRadius: 6, borderWidth: 1, borderColor: palette.border, marginRight: 6 },
  legendLabel: { fontSize: typeSize.body, color: palette.text },
  list: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    padding: spacing.m,
    marginBottom: spacing.m,
  },
  picture: { width: 56, height: 56, borderRadius: 8 },
  texts: { flex: 1, marginHorizontal: spacing.m, alignItems: 'flex-start' },
  onStatus: { color: palette.textOnStatus },
  cardTitle: { fontWeight: 'bold', fontSize: 16, marginBottom: 2 },
  copyIcon: { width: 24, height: 24, tintColor: palette.textOnStatus },
}));
