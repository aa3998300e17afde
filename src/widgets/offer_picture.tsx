import React, { useState } from 'react';
import { Image, Platform } from 'react-native';

import { makeStyles } from '../theme';
import { PictureFallback } from './picture_fallback';

export const PICTURE_MISSING_LABEL = 'Picture not available';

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
      <PictureFallback
        box={circle}
        icon="image-broken-variant"
        iconSize={iconSize}
        accessible
        accessibilityRole="image"
        accessibilityLabel={PICTURE_MISSING_LABEL}
      />
    );
  }
  return (
    <Image
      source={{ uri }}
      style={[styles.picture, circle]}
      onError={() => setFailedUri(uri)}
      // A browser's picture already names itself through its inner <img>; a role on the frame
      // around it would name it a second time.
      accessibilityRole={Platform.OS === 'web' ? undefined : 'image'}
      accessibilityLabel="Offer picture"
    />
  );
}

const styles = makeStyles(({ palette }) => ({
  picture: { backgroundColor: palette.surfaceMuted },
}));
