/*
 * Draws the picture with and without an address and tells the two outcomes apart by their test
 * IDs, checking each time that the other one is absent and that the given box is kept.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RewardPicture } from './reward_picture';

describe('a reward picture', () => {
  it.each([
    ['no address', null],
    ['an empty address', ''],
  ])('with %s shows the gift in a box of the given shape', (_, uri) => {
    render(<RewardPicture uri={uri} width={50} height={40} radius={8} />);
    expect(screen.queryByTestId('reward-picture')).toBeNull();
    // The fallback's style is an array of its own look and the box, so it is flattened before
    // comparing. `toMatchObject` then ignores the extra background and centring entries.
    expect(StyleSheet.flatten(screen.getByTestId('reward-gift').props.style)).toMatchObject({
      width: 50,
      height: 40,
      borderRadius: 8,
    });
  });

  it('with an address loads it into a box of the given shape', () => {
    render(<RewardPicture uri="https://cdn.example.com/r.png" width={135} height={135} radius={12} />);
    const picture = screen.getByTestId('reward-picture');
    expect(picture.props.source).toEqual({ uri: 'https://cdn.example.com/r.png' });
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 135, height: 135, borderRadius: 12 });
    expect(screen.queryByTestId('reward-gift')).toBeNull();
  });
});
