import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

/** The picture a page shows where its list has nothing, centred in the space left. */
export function EmptyPicture({
  label = 'Nothing here yet',
  size = 120,
  padded = false,
}: {
  label?: string;
  size?: number;
  /** Keeps room above and below when the picture sits inside a scrolling list. */
  padded?: boolean;
}) {
  return (
    <View style={[styles.empty, padded && styles.padded]}>
      <Image
        source={require('../../assets/images/empty.png')}
        style={{ width: size, height: size }}
        resizeMode="contain"
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { paddingVertical: 32 },
});
