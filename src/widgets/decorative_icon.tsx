import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { ComponentProps } from 'react';

import { makeStyles, palette } from '../theme';

export interface DecorativeIconProps {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The glyph every Paper icon draws. An icon here always sits inside a control or beside a text
 * that already says what it means, so the glyph itself is hidden from screen readers instead of
 * being announced as an unnamed picture.
 */
export function DecorativeIcon({
  name,
  color = palette.text,
  size,
  direction = 'ltr',
  allowFontScaling,
  testID,
}: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
    />
  );
}

/** Paper's settings that put the hidden glyph into every Paper icon. */
export const paperSettings = { icon: DecorativeIcon };

const styles = makeStyles(({ palette }) => ({ icon: { backgroundColor: palette.transparent } }));
