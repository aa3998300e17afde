import createIconSet from '@expo/vector-icons/createIconSet';
import React from 'react';

import { makeStyles, palette } from '../theme';
import { ICON_FONT_FAMILY, ICON_GLYPHS, IconName } from './icon_glyphs';

// Only the glyphs the app names, in a font of about 1.5 KB instead of the whole 1.3 MB set.
const AppIcons = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, require('../../assets/fonts/plinkora_icons.ttf'));

interface DecorativeIconProps {
  name: IconName;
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
function DecorativeIcon({
  name,
  color = palette.text,
  size,
  direction = 'ltr',
  allowFontScaling,
  testID,
}: DecorativeIconProps) {
  return (
    <AppIcons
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
