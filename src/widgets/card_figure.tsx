import React from 'react';
import { Image, ImageSourcePropType, ImageStyle, Text, View } from 'react-native';

import { makeStyles } from '../theme';
import { userCardStyles } from './user_card';

/** A picture above one large white figure: the middle of a user card that counts something. */
export function CardFigure({
  picture,
  pictureStyle,
  pictureLabel,
  figure,
  figureLabel,
  testID,
}: {
  picture: ImageSourcePropType;
  pictureStyle: ImageStyle;
  pictureLabel: string;
  figure: string;
  /** What a screen reader says instead of the bare figure. */
  figureLabel?: string;
  testID?: string;
}) {
  return (
    <View style={styles.middle}>
      <Image source={picture} style={pictureStyle} accessibilityLabel={pictureLabel} />
      <Text style={[userCardStyles.white, userCardStyles.bigNumber]} accessibilityLabel={figureLabel} testID={testID}>
        {figure}
      </Text>
    </View>
  );
}

const styles = makeStyles(({ spacing }) => ({
  middle: { alignItems: 'center', marginTop: spacing.s },
}));
