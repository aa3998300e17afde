import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { focusPageHeading } from '../platform/page_focus';

/** Set by the tab bar for the switch it is making: the focus stays on the bar, as in a tab list. */
let focusStaysOnBar = false;

/** The next page shown keeps the focus where it is (the tab bar's own switches). */
export function keepFocusAtNextPageChange(): void {
  focusStaysOnBar = true;
}

/**
 * A ref for a page's heading (or for the page, whose first heading is meant), which takes the
 * keyboard focus each time its page comes into view: on opening, on coming back to it (Back from
 * a page over it) and on a tab shown again by the browser's Back or Forward — but not on a switch
 * made on the tab bar itself. A screen drawn outside any navigator moves no focus.
 */
export function usePageHeadingFocus<T>() {
  const heading = useRef<T>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    const shown = () => {
      if (focusStaysOnBar) {
        focusStaysOnBar = false;
        return;
      }
      focusPageHeading(heading.current);
    };
    if (navigation.isFocused()) shown();
    return navigation.addListener('focus', shown);
  }, [navigation]);
  return heading;
}
