/*
 * Checks how a modal layer closes, what it tells assistive technology and how it moves. The close
 * rule is tested as a plain function, while the dialog and the sheet are drawn and then read
 * through the props that reach the Modal, the panel and the backdrop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Modal, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../theme';
import { DialogLayer, ModalLayer, closeRequestHandler } from './modal_layer';

describe('closeRequestHandler', () => {
  // Only the browser row with false expects 0, because there the function hands back one that does
  // nothing. Android's Back with false still closes once.
  it.each([
    ['web', true, 1],
    ['web', false, 0],
    ['android', true, 1],
    ['android', false, 1],
    ['ios', false, 1],
  ] as const)('on %s, for a layer a tap outside closes: %s, closes it %i times', (os, tapOutside, closes) => {
    const close = jest.fn();
    closeRequestHandler(os, tapOutside, close)();
    expect(close).toHaveBeenCalledTimes(closes);
  });
});

function renderDialog(dismissable: boolean) {
  const onDismiss = jest.fn();
  render(
    <PaperProvider theme={theme}>
      <DialogLayer label="Payout status" onDismiss={onDismiss} dismissable={dismissable} testID="panel">
        <Text>Processing...</Text>
      </DialogLayer>
    </PaperProvider>,
  );
  return onDismiss;
}

describe('DialogLayer', () => {
  it('is a named modal layer whose content alone a screen reader sees', () => {
    renderDialog(true);
    const layer = screen.UNSAFE_getByType(Modal);
    expect(layer.props['aria-label']).toBe('Payout status');
    expect(layer.props.transparent).toBe(true);
    expect(screen.getByTestId('modal-layer').props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByText('Processing...')).toBeTruthy();
  });

  // With false the backdrop is drawn without a press handler, so the same tap finds nothing to
  // call and the count stays 0.
  it.each([
    [true, 1],
    [false, 0],
  ])('dismissable %s: a tap on the backdrop closes it %i times', (dismissable, closes) => {
    const onDismiss = renderDialog(dismissable);
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(onDismiss).toHaveBeenCalledTimes(closes);
  });

  // Needs a dialog that is not dismissable: only then does the panel get a tab index of -1, while
  // a dismissable one leaves it unset.
  it("keeps the backdrop out of the keyboard's way and lets a panel without controls take the focus", () => {
    renderDialog(false);
    expect(screen.getByLabelText('Close modal').props.tabIndex).toBe(-1);
    expect(screen.getByTestId('panel').props.tabIndex).toBe(-1);
  });
});

describe('ModalLayer', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [false, 'slide'],
    [true, 'none'],
  ])('with reduced motion %s slides in as %s', async (reduced, animation) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
    render(
      <ModalLayer label="Offer Details" animationType="slide" onClose={() => undefined}>
        <Text>Sheet</Text>
      </ModalLayer>,
    );
    // The reduced motion answer comes through a promise, so this empty async step lets it arrive
    // and redraw the layer before the animation is read.
    await act(async () => undefined);
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe(animation);
  });
});
