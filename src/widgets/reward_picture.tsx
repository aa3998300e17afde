import React from 'react';
import { Image } from 'react-native';

import { PictureFallback } from './picture_fallback';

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
      <PictureFallback box={box} icon="gift-outline" iconSize={Math.min(width, height) * 0.6} testID="reward-gift" />
    );
  }
  // While loading, and for good when it fails, the box simply stays empty.
  return <Image source={{ uri }} style={box} resizeMode="cover" testID="reward-picture" />;
}
