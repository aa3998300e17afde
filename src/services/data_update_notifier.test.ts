/*
 * Checks how the notifier calls its listeners: order, repeated registration, changes made in the
 * middle of a notification, and a listener that throws. Listeners push their name onto one shared
 * list, so the list shows who was called and when. All but the last test build their own notifier;
 * that one uses the app-wide instance.
 */
import { resetAppState } from '../testing/app_state';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { DataUpdateNotifier, dataUpdateNotifier } from './data_update_notifier';

describe('DataUpdateNotifier', () => {
  const fakes = freshFakesPerTest({ fakeTimers: false });
  let calls: string[];
  beforeEach(() => {
    calls = [];
  });

  // Each call makes a new function, so a test that removes a listener has to keep the one it
  // added.
  const listener = (name: string) => () => {
    calls.push(name);
  };

  it('calls every listener once per notification, in the order they were added', () => {
    const notifier = new DataUpdateNotifier();
    const home = listener('home');
    const exchange = listener('exchange');
    const referral = listener('referral');
    notifier.addListener(home);
    notifier.addListener(exchange);
    notifier.addListener(referral);
    notifier.notifyDataUpdate();
    notifier.removeListener(exchange);
    notifier.notifyDataUpdate();
    expect(calls).toEqual(['home', 'exchange', 'referral', 'home', 'referral']);
  });

  it('calls a listener added twice twice, until it is removed twice', () => {
    const notifier = new DataUpdateNotifier();
    const tab = listener('tab');
    notifier.addListener(tab);
    notifier.addListener(tab);
    notifier.notifyDataUpdate();
    notifier.removeListener(tab);
    notifier.notifyDataUpdate();
    notifier.removeListener(tab);
    // One removal more than there were additions, which must do no harm. The calls add up to 2 + 1
    // + 0 = 3.
    notifier.removeListener(tab);
    notifier.notifyDataUpdate();
    expect(calls).toEqual(['tab', 'tab', 'tab']);
    expect(notifier.hasListeners).toBe(false);
  });

  it('leaves a listener added during a notification for the next one, and skips one removed', () => {
    const notifier = new DataUpdateNotifier();
    const late = listener('late');
    const removed = listener('removed');
    notifier.addListener(() => {
      calls.push('first');
      notifier.addListener(late);
      notifier.removeListener(removed);
    });
    notifier.addListener(removed);
    notifier.notifyDataUpdate();
    expect(calls).toEqual(['first']);
    notifier.notifyDataUpdate();
    // The first listener adds `late` again in this round, but that second registration waits too,
    // so `late` appears once.
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('still calls the others when one listener throws, and logs it', () => {
    const notifier = new DataUpdateNotifier();
    notifier.addListener(() => {
      throw new Error('render failed');
    });
    notifier.addListener(listener('after'));
    expect(() => notifier.notifyDataUpdate()).not.toThrow();
    expect(calls).toEqual(['after']);
    expect(fakes.log.lines).toEqual(['Error in data update listener: Error: render failed']);
  });

  it('is one app-wide notifier whose listeners a test reset drops', () => {
    dataUpdateNotifier.addListener(listener('tab'));
    expect(dataUpdateNotifier.hasListeners).toBe(true);
    // Without the reset, the listener would stay registered on the shared instance and the
    // notification would reach it.
    resetAppState();
    dataUpdateNotifier.notifyDataUpdate();
    expect(calls).toEqual([]);
    expect(dataUpdateNotifier.hasListeners).toBe(false);
  });
});
