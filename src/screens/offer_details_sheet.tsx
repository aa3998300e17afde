import React, { useMemo, useState } from 'react';
import { Animated, Image, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, IconButton } from 'react-native-paper';

import { OfferEntry, displayRolesOf } from '../models/offer_entry';
import { launcher } from '../platform/launcher';
import { ACCENT, LARGE_BOLD_TEXT } from '../theme';
import { showMessageBar } from '../widgets/message_bar';
import { ModalLayer } from '../widgets/modal_layer';
import { useStillShown } from '../widgets/still_shown';

export const COULD_NOT_LAUNCH_OFFER = 'Could not launch offer link';
export const UNTITLED_OFFER = 'Untitled offer';
export const NO_DETAILS = 'No details for this offer yet.';
export const PICTURE_MISSING_LABEL = 'Picture not available';

/** How far the sheet must be dragged down (or how fast) before letting go closes it. */
const CLOSE_DRAG_DISTANCE = 80;
const CLOSE_DRAG_VELOCITY = 0.8;

/**
 * An offer's picture from the network as a circle. A missing link and a picture that fails to
 * load both show the error icon in its place, so the row and the sheet keep their shape.
 */
export function OfferPicture({ uri, size, iconSize }: { uri: string | null; size: number; iconSize: number }) {
  // Remembered per link: a recycled row or a new sheet that hands over another link gives that
  // link its own chance to load.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = uri !== null && failedUri === uri;
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (!uri || failed) {
    return (
      <View
        style={[styles.pictureFallback, circle]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={PICTURE_MISSING_LABEL}
      >
        <Icon source="image-broken-variant" size={iconSize} color="#9E9E9E" />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={[styles.picture, circle]}
      onError={() => setFailedUri(uri)}
      accessibilityRole="image"
      accessibilityLabel="Offer picture"
    />
  );
}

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
            Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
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
      <Button
        mode="contained"
        buttonColor={ACCENT}
        textColor="#FFFFFF"
        style={styles.start}
        contentStyle={styles.startContent}
        labelStyle={styles.startLabel}
        onPress={() => void startOffer(roles.startLink, () => shown.current)}
      >
        Start
      </Button>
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

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderColor: '#000000',
    borderWidth: 1,
    borderBottomWidth: 0,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 10,
    paddingBottom: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  grabber: { width: 40, height: 4, borderRadius: 2, backgroundColor: '#C4C4C4', marginBottom: 4 },
  close: { position: 'absolute', top: 4, right: 4 },
  heading: { fontSize: 20, fontWeight: 'bold', marginTop: 8, marginBottom: 16, color: '#000000' },
  picture: { backgroundColor: '#EEEEEE' },
  pictureFallback: { backgroundColor: '#EEEEEE', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginTop: 12, color: '#000000' },
  box: {
    alignSelf: 'stretch',
    backgroundColor: '#EEEEEE',
    borderColor: '#000000',
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginTop: 16,
    alignItems: 'center',
  },
  headline: { fontWeight: 'bold', fontSize: 15, textAlign: 'center', color: '#000000', marginBottom: 6 },
  body: { fontSize: 14, textAlign: 'center', color: '#222222' },
  muted: { color: '#757575' },
  start: { alignSelf: 'stretch', marginTop: 20, borderRadius: 12 },
  startContent: { height: 50 },
  startLabel: LARGE_BOLD_TEXT,
  note: { fontSize: 12, fontWeight: 'bold', color: '#000000', textAlign: 'center', marginTop: 6 },
});
