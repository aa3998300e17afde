import React from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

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
}

/** The app's filled button: white label on the accent, or on the colour given. */
export function AccentButton({
  label,
  onPress,
  color = palette.accent,
  labelStyle = LARGE_BOLD_TEXT,
  ...rest
}: AccentButtonProps) {
  return (
    <Button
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
