/*
 * Checks which touches take the focus away from a text field. The tests draw the wrapper around
 * two fields and a button, put a made-up element into React Native's shared record of the focused
 * input, then call the wrapper's capture handler directly with a chosen target. That record lives
 * outside React and outlasts a drawn tree, so it is emptied after each test.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, Pressable, Text, TextInput, View } from 'react-native';

import { KeyboardDismisser } from './keyboard_dismisser';

/** Host elements as touch handlers receive them, named by their native view. */
let nextTag = 100;
/**
 * The counter gives every element its own tag: the two fields below get 100 and 101, and the rows
 * of the tables go on from 102. The hand-written 99 stays under that range.
 */
const host = (tagName: string) => ({ tagName, _nativeTag: nextTag++ });

const focus = (field: object) => TextInput.State.focusTextInput(field as never);
const focused = () => TextInput.State.currentlyFocusedInput() as unknown;

function renderDismisser(onPress = jest.fn()) {
  render(
    <KeyboardDismisser>
      <View>
        <TextInput accessibilityLabel="First" />
        <TextInput accessibilityLabel="Second" />
        <Pressable onPress={onPress} accessibilityRole="button">
          <Text>Go</Text>
        </Pressable>
      </View>
    </KeyboardDismisser>,
  );
  return screen.getByTestId('keyboard-dismisser');
}

/**
 * Returns the handler's answer, where true would claim the touch and keep it from the views
 * inside. An empty native event is enough because the handler reads only the target.
 */
const touchStart = (area: ReturnType<typeof renderDismisser>, target: unknown): boolean =>
  area.props.onStartShouldSetResponderCapture({ target, nativeEvent: {} });

describe('KeyboardDismisser', () => {
  const first = host('RN:AndroidTextInput');
  const second = host('RN:AndroidTextInput');
  let dismiss: jest.SpyInstance;

  beforeEach(() => {
    // The spy counts calls but still runs the real dismiss. The made-up fields have no blur method
    // of their own, so the real call is what empties the focus.
    dismiss = jest.spyOn(Keyboard, 'dismiss');
  });

  afterEach(() => {
    TextInput.State.blurTextInput(focused() as never);
    dismiss.mockRestore();
  });

  it.each([
    ['empty space', host('RN:View')],
    ['a label', host('RN:Paragraph')],
    ['a target without a tag name', { _nativeTag: 99 }],
  ])('a touch on %s takes the focus away and closes the keyboard, without claiming the touch', (_name, target) => {
    const area = renderDismisser();
    focus(first);
    expect(touchStart(area, target)).toBe(false);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(focused()).toBeNull();
  });

  it.each([
    ['a native text field', host('RN:AndroidTextInput')],
    ['an iOS text field', host('RN:RCTSinglelineTextInputView')],
    ['a browser input', host('INPUT')],
    ['a browser text area', host('TEXTAREA')],
  ])('a touch on %s leaves the keyboard up and lets that field take the focus', (_name, target) => {
    const area = renderDismisser();
    focus(first);
    expect(touchStart(area, target)).toBe(false);
    expect(dismiss).not.toHaveBeenCalled();
    expect(focused()).toBe(first);
    // The field takes the focus when the tap completes.
    focus(second);
    expect(focused()).toBe(second);
  });

  it('does nothing when no text field holds the focus', () => {
    const area = renderDismisser();
    expect(touchStart(area, host('RN:View'))).toBe(false);
    expect(dismiss).not.toHaveBeenCalled();
  });
});
