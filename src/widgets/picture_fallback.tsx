import React from 'react';
import { View, ViewProps, ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { makeStyles, palette } from '../theme';
import type { IconName } from './icon_glyphs';

/**
 * What stands in a picture's place when there is none to show: a muted box of the picture's own
 * shape with a faint icon in its middle, so a row or a card keeps its layout.
 */
export function PictureFallback({
  box,
  icon,
  iconSize,
  ...viewProps
}: {
  /** The picture's size and corners. */
  box: ViewStyle;
  icon: IconName;
  iconSize: number;
} & Omit<ViewProps, 'style' | 'children'>) {
  return (
    <View style={[styles.fallback, box]} {...viewProps}>
      <Icon source={icon} size={iconSize} color={palette.textFaint} />
    </View>
  );
}

const styles = makeStyles(({ palette }) => ({
  fallback: { backgroundColor: palette.surfaceMuted, alignItems: 'center', justifyContent: 'center' },
}));
