import React from 'react';
import { GestureResponderEvent, Keyboard, Platform, StyleSheet, TextInput, View } from 'react-native';

type Focusable = { blur?: () => void };

interface WebTextInputState {
  currentlyFocusedField(): unknown;
}

function focusedTextField(): Focusable | null {
  // react-native-web keeps the older name and tracks the DOM node it focused.
  const state = TextInput.State as unknown as Partial<typeof TextInput.State> & Partial<WebTextInputState>;
  const focused =
    Platform.OS === 'web' ? state.currentlyFocusedField?.() : (state.currentlyFocusedInput?.() as unknown);
  return focused != null && typeof focused === 'object' ? (focused as Focusable) : null;
}

// A web target is a DOM element; a native one is the host element of the new architecture, whose
// tag names the native view ("RN:AndroidTextInput" and the like).
function isTextField(target: unknown): boolean {
  if (target == null || typeof target !== 'object') return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  if (element.isContentEditable === true) return true;
  if (typeof element.tagName !== 'string') return false;
  return /^(INPUT|TEXTAREA|SELECT)$/i.test(element.tagName) || /TextInput/i.test(element.tagName);
}

/**
 * Takes the focus (and the on-screen keyboard) away from the focused text field when a touch
 * starts anywhere else in the wrapped area. A touch on a text field is left alone: that field
 * takes the focus itself when the tap completes, so the keyboard stays up between two fields.
 * Where a target cannot be told apart, the blur still happens and the tapped field takes the
 * focus back when the tap completes.
 */
export function dismissKeyboardFor(target: unknown): void {
  const focused = focusedTextField();
  if (focused === null || isTextField(target)) return;
  Keyboard.dismiss();
  focused.blur?.();
}

// Runs in the capture phase and never claims the touch, so the wrapped view still gets its taps,
// scrolls and other gestures as usual.
function onTouchStartCapture(event: GestureResponderEvent): boolean {
  dismissKeyboardFor(event.target);
  return false;
}

export function KeyboardDismisser({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.root} onStartShouldSetResponderCapture={onTouchStartCapture} testID="keyboard-dismisser">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
