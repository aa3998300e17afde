import React, { useEffect, useRef } from 'react';
import type { StyleProp, TextStyle, View, ViewStyle } from 'react-native';
import { Button } from '../paper_parts';

import { LARGE_BOLD_TEXT, palette } from '../theme';

export interface AccentButtonProps {
  label: string;
  onPress: () => void;
  /** The fill; the accent unless the button warns (a cancel, say). */
  color?: string;
  /** White on the accent reads only as large bold text, which is the default label. */
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  disabled?: boolean;
  loading?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  /**
   * Takes the keyboard focus once drawn: a dialog's safe first stop, when the control it would
   * otherwise start on does something that cannot be taken back.
   */
  takesFocus?: boolean;
}

interface Focusable {
  focus?(): void;
  querySelector?(selector: string): Focusable | null;
}

/** The app's filled button: white label on the accent, or on the colour given. */
export function AccentButton({
  label,
  onPress,
  color = palette.accent,
  labelStyle = LARGE_BOLD_TEXT,
  takesFocus = false,
  ...rest
}: AccentButtonProps) {
  const button = useRef<View>(null);
  useEffect(() => {
    if (!takesFocus) return;
    // After the dialog around it has put the focus on its first control. The button's own view
    // frames the pressable part, which in a browser is the element that takes the focus.
    const timer = setTimeout(() => {
      const frame = button.current as unknown as Focusable | null;
      (frame?.querySelector?.('[role="button"]') ?? frame)?.focus?.();
    }, 0);
    return () => clearTimeout(timer);
  }, [takesFocus]);
  return (
    <Button
      ref={button}
      mode="contained"
      buttonColor={color}
      textColor={palette.onAccent}
      labelStyle={labelStyle}
      onPress={onPress}
      {...rest}
    >
      {label}
    </Button>
  );
}
