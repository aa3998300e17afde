import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resetToPage } from '../navigation';
import { appForeground } from '../platform/app_foreground';
import { log } from '../platform/log';
import {
  MainScreenHost,
  _checkUserStatus,
  _startPeriodicUpdate,
  _updateData,
  startWithoutWaiting,
} from '../services/all_data_sync';
import { ACCENT, PAGE_BACKGROUND } from '../theme';
import { dismissKeyboardFor } from '../widgets/keyboard_dismisser';
import { setMessageBarInset } from '../widgets/message_bar';
import { useStillShown } from '../widgets/still_shown';
import { ExchangeScreen } from './exchange_screen';
import { HomeScreen } from './home_screen';
import { ReferralScreen } from './referral_screen';

interface Tab {
  label: string;
  icon: ImageSourcePropType;
  size: number;
}

const TABS: readonly Tab[] = [
  { label: 'Offers', icon: require('../../assets/images/image_3.png'), size: 40 },
  // The middle tab stands out: its icon is drawn larger than the outer two.
  { label: 'Referral', icon: require('../../assets/images/image_5.png'), size: 65 },
  { label: 'Exchange', icon: require('../../assets/images/image.png'), size: 40 },
];

/**
 * The tab a key press on the bar moves to, or null for a key the bar leaves alone. The arrows
 * go round; Home and End jump to the ends.
 */
export function tabIndexAfterKey(key: string, current: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (current + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

const NavItem = React.forwardRef<View, { tab: Tab; active: boolean; onPress: () => void }>(function NavItem(
  { tab, active, onPress },
  ref,
) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      style={styles.navItem}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      // One stop for the bar in the Tab order, on the visible tab; the arrows move between them.
      focusable={active}
      tabIndex={active ? 0 : -1}
      hitSlop={6}
      testID={`tab-${tab.label}`}
    >
      <Image
        source={tab.icon}
        resizeMode="contain"
        testID={`tab-icon-${tab.label}`}
        style={[styles.navIcon, { width: tab.size, height: tab.size }, !active && styles.navIconInactive]}
      />
    </Pressable>
  );
});

/** A key press as the browser reports it; phones send none to the bar. */
interface KeyPress {
  nativeEvent: { key: string };
  preventDefault?: () => void;
}

/**
 * The signed-in user's home: three tabs made once and kept alive, so each keeps its list, scroll
 * position, typed text and listeners while another is shown. It runs the all-data sync and the
 * status check when it opens, on every tab tap and every 30 seconds.
 */
export function MainScreen() {
  log('Building MainScreen');
  const [_currentIndex, setCurrentIndex] = useState(0);
  // A tap on the visible tab, or a sync's request, still builds the view again.
  const [, setBuild] = useState(0);
  const [_screens] = useState(() => [
    <HomeScreen key="offers" />,
    <ReferralScreen key="referral" />,
    <ExchangeScreen key="exchange" />,
  ]);
  const shown = useStillShown();
  const insets = useSafeAreaInsets();

  const host = useMemo<MainScreenHost>(
    () => ({
      isShown: () => shown.current,
      rebuild: () => setBuild((n) => n + 1),
      resetToLogin: () => resetToPage('Login'),
    }),
    [shown],
  );

  useEffect(() => {
    startWithoutWaiting(() => _checkUserStatus(host));
    startWithoutWaiting(() => _updateData(host));
    const _updateTimer = _startPeriodicUpdate(host);
    // Back from another app or tab (where an offer may just have been completed): the same sync
    // and status check as a tab tap, so new points show at once rather than at the next tick.
    const stopListening = appForeground.onForeground(() => {
      startWithoutWaiting(() => _updateData(host));
      startWithoutWaiting(() => _checkUserStatus(host));
    });
    return () => {
      clearInterval(_updateTimer);
      stopListening();
    };
  }, [host]);

  const _changePage = (index: number) => {
    dismissKeyboardFor(null);
    setCurrentIndex(index);
    setBuild((n) => n + 1);
  };

  const onTabTap = (index: number) => {
    _changePage(index);
    startWithoutWaiting(() => _updateData(host));
    startWithoutWaiting(() => _checkUserStatus(host));
  };

  // While this page is the one shown, message bars sit above the tab bar, clear of its taps.
  const barHeight = useRef(0);
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      setMessageBarInset(barHeight.current);
      return () => {
        focused.current = false;
        setMessageBarInset(0);
      };
    }, []),
  );

  const tabRefs = useRef<(View | null)[]>([]);
  // An arrow key on the bar is a tap on the next tab, and the keyboard focus goes with it.
  const onBarKey = (event: KeyPress) => {
    const next = tabIndexAfterKey(event.nativeEvent.key, _currentIndex, TABS.length);
    if (next === null) return;
    event.preventDefault?.();
    onTabTap(next);
    tabRefs.current[next]?.focus?.();
  };

  return (
    <View style={styles.page}>
      <View style={styles.body} role="main">
        {_screens.map((tabScreen, index) => {
          const visible = index === _currentIndex;
          return (
            <View
              key={TABS[index].label}
              style={[styles.tabPage, !visible && styles.hidden]}
              accessibilityElementsHidden={!visible}
              importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
              testID={`tab-page-${index}`}
            >
              {tabScreen}
            </View>
          );
        })}
      </View>
      <View role="navigation">
        <View
          onLayout={(event) => {
            barHeight.current = event.nativeEvent.layout.height;
            if (focused.current) setMessageBarInset(barHeight.current);
          }}
          style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}
          accessibilityRole="tablist"
          aria-label="Main tabs"
          testID="main-tabs"
          {...{ onKeyDown: onBarKey }}
        >
          {TABS.map((tab, index) => (
            <NavItem
              key={tab.label}
              ref={(node) => {
                tabRefs.current[index] = node;
              }}
              tab={tab}
              active={index === _currentIndex}
              onPress={() => onTabTap(index)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1 },
  tabPage: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    backgroundColor: ACCENT,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingTop: 6,
    minHeight: 64,
  },
  navItem: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  navIcon: { tintColor: '#FFFFFF' },
  navIconInactive: { opacity: 0.5 },
});
