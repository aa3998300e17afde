/*
 * Checks when an offer shows its picture and when the fallback icon, telling the two apart by
 * their accessibility labels.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { OfferPicture, PICTURE_MISSING_LABEL } from './offer_picture';

const drawn = () => (screen.queryByLabelText('Offer picture') ? 'picture' : 'fallback');

describe('OfferPicture', () => {
  it.each<[string, string, string | null]>([
    ['no link', 'fallback', null],
    ['an empty link', 'fallback', ''],
    ['a link', 'picture', 'https://cdn.example.com/1.png'],
  ])('shows %s as the %s', (_, expected, uri) => {
    render(<OfferPicture uri={uri} size={52} iconSize={30} />);
    expect(drawn()).toBe(expected);
  });

  it('draws a circle of the size given', () => {
    render(<OfferPicture uri="https://cdn.example.com/1.png" size={96} iconSize={64} />);
    // The style arrives as a list of two objects, so it is merged into one before reading. The
    // radius is half the size: 96 / 2 = 48.
    const style = Object.assign({}, ...[screen.getByLabelText('Offer picture').props.style].flat());
    expect([style.width, style.height, style.borderRadius]).toEqual([96, 96, 48]);
  });

  it('gives way to the fallback when the picture fails, and gives another link its own chance', () => {
    const view = render(<OfferPicture uri="https://cdn.example.com/404.png" size={52} iconSize={30} />);
    fireEvent(screen.getByLabelText('Offer picture'), 'error');
    expect(screen.getByLabelText(PICTURE_MISSING_LABEL)).toBeTruthy();

    // Redrawing the same component keeps its state, so the failed link is still remembered here.
    // It no longer equals the link passed in, and the picture is tried again.
    view.rerender(<OfferPicture uri="https://cdn.example.com/2.png" size={52} iconSize={30} />);
    expect(screen.getByLabelText('Offer picture').props.source).toEqual({ uri: 'https://cdn.example.com/2.png' });
  });
});
