import React from 'react';
import { Image, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { makeStyles, palette } from '../theme';

/** A reward's picture, or a neutral gift where the reward has none to load. */
export function RewardPicture({
  uri,
  width,
  height,
  radius,
}: {
  uri: string | null;
  width: number;
  height: number;
  radius: number;
}) {
  const box = { width, height, borderRadius: radius };
  if (!uri) {
    return (
      <View style={[box, styles.giftBox]} testID="reward-gift">
        <Icon source="gift-outline" size={Math.min(width, height) * 0.6} color={palette.textFaint} />
      </View>
    );
  }
  // While loading, and for good when it fails, the box simply stays empty.
  return <Image source={{ uri }} style={box} resizeMode="cover" testID="reward-picture" />;
}

const styles = makeStyles(({ palette }) => ({
  giftBox: { backgroundColor: palette.surfaceMuted, alignItems: 'center', justifyContent: 'center' },
}));
