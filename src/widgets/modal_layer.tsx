import React from 'react';
import { Modal, Platform, Pressable, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { Surface } from 'react-native-paper';

import { makeStyles } from '../theme';
import { MessageBarProvider } from './message_bar';
import { useOpenLayer } from './open_layers';
import { useReducedMotion } from './use_reduced_motion';

/**
 * What the system's request to close a layer does: Android's back button and, in a browser, the
 * Escape key. Back closes every dialog, as dialogs do on Android; Escape closes only one that a
 * tap outside would close too, so a dialog that must stay up cannot be keyed away.
 */
export function closeRequestHandler(
  os: typeof Platform.OS,
  closesOnTapOutside: boolean,
  close: () => void,
): () => void {
  if (os === 'web' && !closesOnTapOutside) return () => undefined;
  return close;
}

/**
 * A modal layer of its own over everything else: a named dialog (`role="dialog"`, `aria-modal`)
 * that takes the keyboard focus when it opens, keeps Tab inside, and gives the focus back to
 * the control that had it when it closes; screen readers on phones see only this layer, and in
 * the browser the page beneath is inert and Back closes the layer as Escape does. Its message
 * bars show inside the layer, above its backdrop.
 */
export function ModalLayer({
  label,
  onClose,
  closesOnTapOutside = true,
  visible = true,
  animationType = 'none',
  children,
}: {
  /** The dialog's name, as a screen reader announces it. */
  label: string;
  onClose: () => void;
  closesOnTapOutside?: boolean;
  visible?: boolean;
  animationType?: 'none' | 'slide' | 'fade';
  children: React.ReactNode;
}) {
  // The browser build passes the name on to the dialog element; phones announce the content.
  const name = { 'aria-label': label } as object;
  // A layer that slides in appears in place for whoever asked for less motion.
  const reducedMotion = useReducedMotion();
  const closeRequest = closeRequestHandler(Platform.OS, closesOnTapOutside, onClose);
  // In the browser Back asks what Escape asks, and the page beneath cannot be reached meanwhile.
  useOpenLayer(visible, closeRequest);
  return (
    <Modal
      visible={visible}
      transparent
      animationType={reducedMotion ? 'none' : animationType}
      onRequestClose={closeRequest}
      statusBarTranslucent
      {...name}
    >
      <View style={styles.layer} accessibilityViewIsModal testID="modal-layer">
        <MessageBarProvider overlay>{children}</MessageBarProvider>
      </View>
    </Modal>
  );
}

/**
 * A dialog panel in the middle of its own modal layer, over a dimmed backdrop. A tap on the
 * backdrop closes it when `dismissable`; otherwise the backdrop only keeps taps from the screen
 * beneath. The layer's message bars show above the backdrop and the panel.
 */
export function DialogLayer({
  label,
  onDismiss,
  dismissable = true,
  visible = true,
  style,
  testID,
  children,
}: {
  label: string;
  onDismiss: () => void;
  dismissable?: boolean;
  visible?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}) {
  return (
    <ModalLayer label={label} onClose={onDismiss} closesOnTapOutside={dismissable} visible={visible}>
      <View style={styles.centre}>
        {/* The panel comes first, so the focus moves to its first control when the layer opens;
            one with nothing to press (a payout in progress) takes the focus itself. */}
        <Surface style={[styles.panel, style]} testID={testID} elevation={3} tabIndex={dismissable ? undefined : -1}>
          {children}
        </Surface>
        <Pressable
          style={styles.backdrop}
          onPress={dismissable ? onDismiss : undefined}
          accessibilityRole="button"
          accessibilityLabel="Close modal"
          // The panel's own buttons close it; the backdrop is no stop for the keyboard or a reader.
          importantForAccessibility="no"
          focusable={false}
          tabIndex={-1}
        />
      </View>
    </ModalLayer>
  );
}

const styles = makeStyles(({ palette }) => ({
  layer: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: palette.backdrop, zIndex: 0 },
  panel: {
    zIndex: 1,
    marginHorizontal: 26,
    borderRadius: 28,
    paddingTop: 20,
    maxWidth: 560,
    width: '86%',
    alignSelf: 'center',
  },
}));
