/*
 * Checks that a value store tells its subscribers of changes and that the hooks redraw only the
 * components reading the changed store. The first group drives `ValueStore` directly; the second
 * renders small readers and counts their draws. The app's stores are module-level and shared, so
 * the second group resets them before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { aUser } from '../testing/builders';
import { _resetStoresForTesting, offersStore, userStore } from './app_stores';
import { useOffers, useUser } from './use_stores';
import { ValueStore } from './value_store';

describe('ValueStore', () => {
  it('tells its readers of a new value, in the order they subscribed, and not of the same value again', () => {
    const store = new ValueStore<number[]>([]);
    const told: string[] = [];
    const stopFirst = store.subscribe(() => told.push(`first ${store.get().length}`));
    store.subscribe(() => told.push(`second ${store.get().length}`));
    // Sameness goes by identity: setting this one array twice tells the readers once.
    const list = [1, 2];
    store.set(list);
    store.set(list);
    stopFirst();
    store.set([3]);
    expect(told).toEqual(['first 2', 'second 2', 'second 1']);
    expect(store.readerCount).toBe(1);
  });

  it('lets a reader leave while the readers are told, without another missing out', () => {
    const store = new ValueStore(0);
    const told: string[] = [];
    const stops: (() => void)[] = [];
    // The first reader unsubscribes the second while being told. For value 1 the second still
    // hears, giving 'a', 'b'; for value 2 only 'a' follows.
    stops.push(store.subscribe(() => (told.push('a'), stops[1]())));
    stops.push(store.subscribe(() => told.push('b')));
    store.set(1);
    store.set(2);
    expect(told).toEqual(['a', 'b', 'a']);
  });
});

describe('the store hooks', () => {
  beforeEach(() => _resetStoresForTesting());

  it('redraws a reader when its own store changes and not when another does', () => {
    const draws = { user: 0, offers: 0 };
    function UserReader() {
      draws.user += 1;
      return <Text>{useUser()?.referralCode ?? 'nobody'}</Text>;
    }
    function OffersReader() {
      draws.offers += 1;
      return <Text>{`${useOffers().length} offers`}</Text>;
    }
    render(
      <>
        <UserReader />
        <OffersReader />
      </>,
    );
    expect(screen.getByText('nobody')).toBeTruthy();
    expect(draws).toEqual({ user: 1, offers: 1 });

    act(() => userStore.set(aUser({ referral_code: 'NEW1' })));
    expect(screen.getByText('NEW1')).toBeTruthy();
    expect(draws).toEqual({ user: 2, offers: 1 });

    // A new empty array is a different object from the one held, so the reader redraws although
    // the text stays "0 offers".
    act(() => offersStore.set([]));
    expect(draws).toEqual({ user: 2, offers: 2 });
    expect(screen.getByText('0 offers')).toBeTruthy();
  });

  it('stops listening when the reader goes away', () => {
    function UserReader() {
      return <Text>{useUser()?.referralCode ?? 'nobody'}</Text>;
    }
    const view = render(<UserReader />);
    expect(userStore.readerCount).toBe(1);
    view.unmount();
    expect(userStore.readerCount).toBe(0);
  });
});
