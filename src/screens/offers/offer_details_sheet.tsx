import React, { useMemo, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { OfferEntry, displayRolesOf } from '../../models/offer_entry';
import { launcher } from '../../platform/launcher';
import { AT_MOST_THE_WINDOW_HIGH, makeStyles } from '../../theme';
import { AccentButton } from '../../widgets/accent_button';
import { showMessageBar } from '../../widgets/message_bar';
import { ModalLayer } from '../../widgets/modal_layer';
import { OfferPicture } from '../../widgets/offer_picture';
import { useStillShown } from '../../widgets/still_shown';

const COULD_NOT_LAUNCH_OFFER = 'Could not launch offer link';
export const UNTITLED_OFFER = 'Untitled offer';
const NO_DETAILS = 'No details for this offer yet.';

/** How far the sheet must be dragged down (or how fast) before letting go closes it. */
const CLOSE_DRAG_DISTANCE = 80;
const CLOSE_DRAG_VELOCITY = 0.8;

/**
 * Opens the offer's start link exactly as the server sent it, in an outside application. The
 * sheet stays open either way, so the user can try again or close it.
 */
async function startOffer(link: string | null, stillShown: () => boolean): Promise<void> {
  if (!link) {
    showMessageBar(COULD_NOT_LAUNCH_OFFER);
    return;
  }
  try {
    if (await launcher.canLaunch(link)) {
      await launcher.launchExternal(link);
    } else if (stillShown()) {
      showMessageBar(COULD_NOT_LAUNCH_OFFER);
    }
  } catch {
    // A launcher that fails outright (a browser that refuses a new tab) has nothing the user
    // could act on; the sheet stays as it was.
  }
}

function useDragToClose(onDismiss: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Only a clearly downward drag belongs to the sheet; taps still reach its button.
        onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > CLOSE_DRAG_DISTANCE || g.vy > CLOSE_DRAG_VELOCITY) {
            onDismiss();
            offset.setValue(0);
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start();
          }
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, onDismiss],
  );
  return { offset, panHandlers: responder.panHandlers };
}

function SheetBody({ entry }: { entry: OfferEntry }) {
  const roles = displayRolesOf(entry);
  const shown = useStillShown();
  const hasBox = Boolean(roles.headline) || Boolean(roles.body);
  return (
    <>
      <Text style={styles.heading} accessibilityRole="header">
        Offer Details
      </Text>
      <OfferPicture uri={roles.imageLink} size={96} iconSize={64} />
      <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
        {roles.title || UNTITLED_OFFER}
      </Text>
      <View style={styles.box} testID="offer-details-box">
        {roles.headline ? <Text style={styles.headline}>{roles.headline}</Text> : null}
        {roles.body ? <Text style={styles.body}>{roles.body}</Text> : null}
        {hasBox ? null : <Text style={[styles.body, styles.muted]}>{NO_DETAILS}</Text>}
      </View>
      <AccentButton
        label="Start"
        style={styles.start}
        contentStyle={styles.startContent}
        onPress={() => void startOffer(roles.startLink, () => shown.current)}
      />
      <Text style={styles.note}>*You will receive your point 5 minutes after completion</Text>
      <Text style={styles.note}>the offer</Text>
    </>
  );
}

/**
 * The details of one offer as a bottom sheet over the current screen: closed by dragging it down,
 * by a tap outside it, by its close button or by the back gesture. `entry` null hides it.
 */
export function OfferDetailsSheet({ entry, onDismiss }: { entry: OfferEntry | null; onDismiss: () => void }) {
  const { offset, panHandlers } = useDragToClose(onDismiss);
  return (
    <ModalLayer label="Offer Details" visible={entry !== null} animationType="slide" onClose={onDismiss}>
      {/* The sheet covers the bottom of the screen, so its messages show in its own layer. */}
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close offer details"
        />
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY: offset }] }]}
          testID="offer-details-sheet"
          {...panHandlers}
        >
          <View style={styles.grabber} />
          <IconButton icon="close" size={20} style={styles.close} onPress={onDismiss} accessibilityLabel="Close" />
          {entry !== null ? <SheetBody entry={entry} /> : null}
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

const styles = makeStyles(({ palette, spacing, typeSize }) => ({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: palette.backdropLight },
  sheet: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: 10,
    paddingBottom: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    ...AT_MOST_THE_WINDOW_HIGH,
  },
  grabber: { width: 40, height: 4, borderRadius: 2, backgroundColor: palette.grabber, marginBottom: spacing.xs },
  close: { position: 'absolute', top: 4, right: 4 },
  heading: {
    fontSize: typeSize.heading,
    fontWeight: 'bold',
    marginTop: spacing.s,
    marginBottom: spacing.l,
    color: palette.text,
  },
  title: {
    fontSize: typeSize.title,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: spacing.m,
    color: palette.text,
  },
  box: {
    alignSelf: 'stretch',
    backgroundColor: palette.surfaceMuted,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginTop: spacing.l,
    alignItems: 'center',
  },
  headline: {
    fontWeight: 'bold',
    fontSize: typeSize.label,
    textAlign: 'center',
    color: palette.text,
    marginBottom: 6,
  },
  body: { fontSize: typeSize.body, textAlign: 'center', color: palette.textBody },
  muted: { color: palette.textMuted },
  start: { alignSelf: 'stretch', marginTop: 20, borderRadius: 12 },
  startContent: { height: 50 },
  note: { fontSize: typeSize.note, fontWeight: 'bold', color: palette.text, textAlign: 'center', marginTop: 6 },
}));
