/*
 * Drives the hook through a small probe component that writes the current outcome as one line of
 * text, so each state can be asserted by what is on the screen. The loads are promises that the
 * tests end themselves, which makes it possible to look at the page before, between and after the
 * answers. Counting the starts of a load shows when the hook runs it and when it must not.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { AsyncLoad, useAsyncLoad } from './use_async_load';

/** A load the test ends by hand, counting how often it was started. */
function manualLoad() {
  // One entry per start of the load, in order: `ends[0]` settles the first run and `ends[1]` the
  // second. An entry exists only once the hook has called `load`, so a test has to render before
  // it reaches for one.
  const ends: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        ends.push({ resolve, reject });
      }),
  );
  return { load, ends };
}

function describeLoad(outcome: AsyncLoad<string>): string {
  if (outcome.state === 'done') return `done: ${outcome.value}`;
  if (outcome.state === 'failed') return `failed: ${String(outcome.error)}`;
  return 'loading';
}

/**
 * The label gives a redraw something visible to change, so a test can tell that the new drawing
 * really took place while the outcome stayed the same.
 */
function Probe({
  load,
  label = '',
  known,
}: {
  load: () => Promise<string>;
  label?: string;
  known?: () => { value: string } | null;
}) {
  const outcome = useAsyncLoad(load, known);
  return <Text>{`${label}${describeLoad(outcome)}`}</Text>;
}

/**
 * An async `act` with nothing in it lets promise callbacks that are already due run and their
 * state changes be drawn.
 */
const settle = () => act(async () => {});

describe('useAsyncLoad', () => {
  it.each<[string, (ends: ReturnType<typeof manualLoad>['ends']) => void, string]>([
    ['a value', (ends) => ends[0].resolve('six rows'), 'done: six rows'],
    ['a rejection', (ends) => ends[0].reject(new Error('store unreadable')), 'failed: Error: store unreadable'],
  ])('shows loading until the load ends, then what it ended with: %s', async (_name, end, expected) => {
    const { load, ends } = manualLoad();
    render(<Probe load={load} />);
    // Settling without ending the load shows that "loading" lasts until the promise itself ends,
    // not merely until the effect has run.
    await settle();
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => end(ends));
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('is done from the first drawing when the answer is known at once, and then never runs the load', async () => {
    const { load } = manualLoad();
    const known = jest.fn(() => ({ value: 'held' }));
    const view = render(<Probe load={load} known={known} />);
    // Looked up before any settling, because the known answer comes from the initial state and
    // needs no promise to finish.
    expect(screen.getByText('done: held')).toBeTruthy();
    view.rerender(<Probe load={load} known={known} label="again " />);
    await settle();
    expect(screen.getByText('again done: held')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
    // `known` is called in the initialiser of the state, which a redraw does not run again, so the
    // second drawing leaves the count at one.
    expect(known).toHaveBeenCalledTimes(1);
  });

  it('leaves it to the load when the answer is not known at once', async () => {
    const { load, ends } = manualLoad();
    render(<Probe load={load} known={() => null} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => ends[0].resolve('read'));
    expect(screen.getByText('done: read')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('counts a load that throws before its first wait as failed', async () => {
    render(
      <Probe
        load={() => {
          // The error is thrown while `load` is being called, before there is a promise to reject.
          // The hook has to catch it and turn it into a rejection, or it would escape from the
          // effect.
          throw new Error('no identifier');
        }}
      />,
    );
    await settle();
    expect(screen.getByText('failed: Error: no identifier')).toBeTruthy();
  });

  it('loads once per appearance: neither a redraw nor a new load function starts it again', async () => {
    const { load, ends } = manualLoad();
    const other = manualLoad();
    const view = render(<Probe load={load} label="a " />);
    // The new function arrives while the first load is still running, and the redraw labelled "c"
    // passes it again after that load is done, so both moments are covered.
    view.rerender(<Probe load={other.load} label="b " />);
    await act(async () => ends[0].resolve('first'));
    view.rerender(<Probe load={other.load} label="c " />);
    expect(screen.getByText('c done: first')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(other.load).not.toHaveBeenCalled();
  });

  it('asks afresh in a component that appears anew', async () => {
    const { load, ends } = manualLoad();
    const view = render(
      <View>
        <Probe key="one" load={load} />
      </View>,
    );
    await act(async () => ends[0].resolve('before'));
    // The changed key makes React remove the first probe and mount a new one, with fresh state and
    // a new run of the effect. With the same key this would be a mere redraw and the old answer
    // would stay.
    view.rerender(
      <View>
        <Probe key="two" load={load} />
      </View>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // Both probes share one load function, so the second probe's promise is the second entry.
    await act(async () => ends[1].resolve('after'));
    expect(screen.getByText('done: after')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
