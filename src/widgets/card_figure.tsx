import React from 'react';
import { Image, ImageSourcePropType, ImageStyle, Text, View } from 'react-native';

import { makeStyles } from '../theme';
import { saidAs, UnseenText } from './said_as';
import { userCardStyles } from './user_card';

/** A picture above one large white figure: the middle of a user card that counts something. */
export function CardFigure({
  picture,
  pictureStyle,
  pictureLabel,
  figure,
  figureLabel,
  spoken,
  testID,
}: {
  picture: ImageSourcePropType;
  pictureStyle: ImageStyle;
  /** The picture's name; none when the figure's spoken name already says what it shows. */
  pictureLabel?: string;
  figure: string;
  /** What the figure counts, as its label. */
  figureLabel?: string;
  /** What a screen reader says for the figure ("3 referrals"), never the bare number. */
  spoken?: string;
  testID?: string;
}) {
  return (
    <View style={styles.middle}>
      <Image source={picture} style={pictureStyle} accessibilityLabel={pictureLabel} />
      {spoken ? <UnseenText>{spoken}</UnseenText> : null}
      <View {...(spoken ? saidAs(spoken) : {})}>
        <Text style={[userCardStyles.white, userCardStyles.bigNumber]} accessibilityLabel={figureLabel} testID={testID}>
          {figure}
        </Text>
      </View>
    </View>
  );
}

/** A count as it is said: "1 referral", "3 referrals", "0 payouts". */
export function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

const styles = makeStyles(({ spacing }) => ({
  middle: { alignItems: 'center', marginTop: spacing.s },
}));
