/*
 * Checks that a page's loader waits for the first drawing and then runs only once, although the
 * page is drawn in two places and again with new props.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { pageOnFirstUse } from './page_on_first_use';

describe('pageOnFirstUse', () => {
  it('reads the page when it is first drawn, once, and hands the page its props', () => {
    const load = jest.fn(
      () =>
        function Greeting({ name }: { name: string }) {
          return <Text>{`Hello ${name}`}</Text>;
        },
    );
    const Page = pageOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();

    const { rerender } = render(
      <View>
        <Page name="Ada" />
        <Page name="Bob" />
      </View>,
    );
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    rerender(
      <View>
        <Page name="Cy" />
        <Page name="Bob" />
      </View>,
    );
    expect(screen.getByText('Hello Cy')).toBeTruthy();
    // Two copies drawn at first and a redraw with another name still make one call, because the
    // loaded page is kept per wrapper and not per copy.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
