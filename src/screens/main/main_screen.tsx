import {
  TabActions,
  TabRouter,
  createNavigatorFactory,
  useFocusEffect,
  useNavigationBuilder,
  useRoute,
} from '@react-navigation/native';
import type { ParamListBase, TabNavigationState, TabRouterOptions } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ImageSourcePropType, LayoutChangeEvent, Platform, Pressable, View, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pushPageOverMain } from '../../navigation';
import { log } from '../../platform/log';
import { TAB_NAMES, TabName, takeAskedPlace } from '../../utils/page_addresses';
import { useOffers } from '../../stores/use_stores';
import { CONTENT_COLUMN, makeStyles } from '../../theme';
import { dismissKeyboardFor } from '../../widgets/keyboard_dismisser';
import { keepFocusAtNextPageChange } from '../../widgets/page_heading';
import { setMessageBarInset } from '../../widgets/message_bar';
import { ExchangeScreen } from '../exchange/exchange_screen';
import { HomeScreen } from '../offers/home_screen';
import { ReferralScreen } from '../referral/referral_screen';
import { useMainScreenSync } from './use_main_screen_sync';

interface Tab {
  label: string;
  icon: ImageSourcePropType;
  size: number;
}

const TABS: readonly Tab[] = [
  { label: 'Offers', icon: require('../../../assets/images/image_3.png'), size: 40 },
  // The middle tab stands out: its icon is drawn larger than the outer two.
  { label: 'Referral', icon: require('../../../assets/images/image_5.png'), size: 65 },
  { label: 'Exchange', icon: require('../../../assets/images/image.png'), size: 40 },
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

/** Keeps message bars above the tab bar, clear of its taps, while the main screen is the page shown. */
function useMessageBarsAboveBar() {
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
  return (event: LayoutChangeEvent) => {
    barHeight.current = event.nativeEvent.layout.height;
    if (focused.current) setMessageBarInset(barHeight.current);
  };
}

/** The bottom bar: one icon a tab, and the arrow keys move between them as taps do. */
function TabBar({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  const onLayout = useMessageBarsAboveBar();
  const tabRefs = useRef<(View | null)[]>([]);
  // An arrow key on the bar is a tap on the next tab, and the keyboard focus goes with it.
  const onBarKey = (event: KeyPress) => {
    const next = tabIndexAfterKey(event.nativeEvent.key, current, TABS.length);
    if (next === null) return;
    event.preventDefault?.();
    onTap(next);
    tabRefs.current[next]?.focus?.();
  };
  return (
    <View role="navigation">
      <View
        onLayout={onLayout}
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
            active={index === current}
            onPress={() => onTap(index)}
          />
        ))}
      </View>
    </View>
  );
}

type MainTabsProps = Pick<TabRouterOptions, 'initialRouteName' | 'backBehavior'> & {
  children: React.ReactNode;
};

/**
 * The signed-in user's home: three tabs made once and kept alive, so each keeps its list, scroll
 * position, typed text and listeners while another is shown. It runs the all-data sync and the
 * status check when it opens, on every tab switch and every 30 seconds.
 *
 * The tabs are pages of a navigator of their own, so that in the browser each has an address and
 * the browser's Back returns to the tab shown before.
 */
function MainTabs({ initialRouteName, backBehavior, children }: MainTabsProps) {
  log('Building MainScreen');
  // The page is drawn again with each new offer list, as a sync's offer step has always drawn
  // it; the tabs beneath read what they show themselves.
  useOffers();
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    Record<string, () => void>,
    object,
    object
  >(TabRouter, { initialRouteName, backBehavior, children });
  // Every tap is a selection of its own, also one of the visible tab, so every tap draws the
  // page again.
  const [, countTap] = useState(0);
  const _currentIndex = state.index;
  const syncNow = useMainScreenSync();

  // A switch that no tap made (the browser's Back or Forward) syncs as a tap does.
  const tapped = useRef(false);
  const shownIndex = useRef(_currentIndex);
  useEffect(() => {
    if (shownIndex.current === _currentIndex) return;
    shownIndex.current = _currentIndex;
    if (!tapped.current) syncNow();
    tapped.current = false;
  }, [_currentIndex, syncNow]);

  const _changePage = (index: number) => {
    dismissKeyboardFor(null);
    tapped.current = index !== _currentIndex;
    if (tapped.current) keepFocusAtNextPageChange();
    navigation.dispatch({ ...TabActions.jumpTo(state.routes[index].name), target: state.key });
    countTap((taps) => taps + 1);
  };

  const onTabTap = (index: number) => {
    _changePage(index);
    syncNow();
  };

  return (
    <NavigationContent>
      <View style={styles.page}>
        <View style={styles.body} role="main">
          {state.routes.map((route, index) => {
            const visible = index === _currentIndex;
            return (
              <View
                key={route.key}
                style={[styles.tabPage, !visible && styles.hidden]}
                accessibilityElementsHidden={!visible}
                importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
                testID={`tab-page-${index}`}
              >
                {descriptors[route.key].render()}
              </View>
            );
          })}
        </View>
        <TabBar current={_currentIndex} onTap={onTabTap} />
      </View>
    </NavigationContent>
  );
}

const Tabs = createNavigatorFactory(MainTabs)() as {
  Navigator: React.ComponentType<MainTabsProps>;
  Screen: React.ComponentType<{ name: TabName; component: React.ComponentType }>;
};

const TAB_SCREENS: Record<TabName, React.ComponentType> = {
  Offers: HomeScreen,
  Referral: ReferralScreen,
  Exchange: ExchangeScreen,
};

/**
 * In the browser Back walks the tabs in the order they were shown; on phones the system back
 * leaves the main screen as it always has, whichever tab is shown.
 */
const TAB_BACK: TabRouterOptions['backBehavior'] = Platform.OS === 'web' ? 'fullHistory' : 'none';

/**
 * The main screen opens on the tab the address asked for, and right after a sign-in also on the
 * page asked for over it (the settings or history page the user was kept from).
 */
export function MainScreen() {
  const route = useRoute();
  const [asked] = useState(() => takeAskedPlace({ afterSignIn: route.name === 'Main' }));
  useEffect(() => (asked?.page ? pushPageOverMain(asked.page) : undefined), [asked]);
  return (
    <Tabs.Navigator initialRouteName={asked?.tab ?? TAB_NAMES[0]} backBehavior={TAB_BACK}>
      {TAB_NAMES.map((name) => (
        <Tabs.Screen key={name} name={name} component={TAB_SCREENS[name]} />
      ))}
    </Tabs.Navigator>
  );
}
/**
 * How a tab page is laid out and hidden. Phones take a hidden tab out of the layout. In the
 * browser that would throw away the boxes of its whole list, so that every tap on its tab built,
 * styled and laid them out again in one task; there every tab fills the body, stacked, and a
 * hidden one is invisible with its drawing skipped but its boxes kept (content-visibility), so
 * a tap only shows what is there. Hidden either way means out of the accessibility tree, the
 * focus order and hit testing.
 */
const TAB_PAGE_STYLES: { tabPage: ViewStyle; hidden: ViewStyle } =
  Platform.OS === 'web'
    ? {
        tabPage: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
        // Browser-only properties, which the types of a phone's styles do not know.
        hidden: { visibility: 'hidden', contentVisibility: 'hidden' } as ViewStyle,
      }
    : { tabPage: { flex: 1 }, hidden: { display: 'none' } };

const styles = makeStyles(({ palette }) => ({
  page: { flex: 1, backgroundColor: palette.pageBackground, ...CONTENT_COLUMN },
  body: { flex: 1 },
  ...TAB_PAGE_STYLES,
  bar: {
    backgroundColor: palette.accent,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingTop: 6,
    minHeight: 64,
  },
  navItem: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  navIcon: { tintColor: palette.onAccent },
  navIconInactive: { opacity: 0.5 },
}));
