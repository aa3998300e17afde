import { Animated, Platform } from 'react-native';

/** The part of React Native's Animated whose configs name a driver. */
export interface DriverChoosing {
  timing: (value: never, config: { useNativeDriver: boolean }) => unknown;
  spring: (value: never, config: { useNativeDriver: boolean }) => unknown;
  decay: (value: never, config: { useNativeDriver: boolean }) => unknown;
}

/**
 * A browser has no native animation driver. The UI kit asks for it on every animation, and
 * React Native then runs the animation on the JavaScript driver anyway, after printing advice
 * meant for a phone developer (install a pod) to every user's console. On the web every
 * animation is therefore asked for on the JavaScript driver from the start; elsewhere nothing
 * changes.
 */
export function animateOnDriversThatExist(
  animated: DriverChoosing = Animated as unknown as DriverChoosing,
  os = Platform.OS,
): void {
  if (os !== 'web') return;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
