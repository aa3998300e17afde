import { Dimensions, Platform } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * What the root's safe-area provider starts from, so the first render draws the pages instead of
 * an empty provider that waits for a measurement before a second render draws them. In the
 * browser that measurement reads the page's `env(safe-area-inset-*)`, which is 0 on every side
 * for a page that does not ask for `viewport-fit=cover` (ours does not: the browser keeps it
 * clear of notches and bars itself), and the frame is the window; the provider still measures
 * after the first render and moves to what it finds if that differs. Phones wait for the
 * system's own figures, as before.
 */
export function safeAreaAtStart(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
