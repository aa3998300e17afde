import { Platform } from 'react-native';

/**
 * Moves the keyboard focus (and a screen reader's place) to a page's heading in the browser,
 * where a new page otherwise leaves the focus wherever the last one had it. The heading takes the
 * focus from code only, never from Tab, and the page does not scroll for it: a tab shown again
 * stays where it was scrolled. Phones move the reader themselves when a page opens.
 */
export function focusPageHeading(node: unknown): void {
  if (Platform.OS !== 'web' || typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
  // A page whose heading a library draws hands over the page itself: its first heading is meant.
  const heading = node.matches('[role="heading"]') ? node : node.querySelector<HTMLElement>('[role="heading"]');
  if (heading === null) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
