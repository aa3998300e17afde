import { Platform } from 'react-native';

/**
 * Browsers: makes sure the page holds a style element `id` with `css`. The built HTML may carry
 * it already (so its first paint has it); a page served without it (the development server's)
 * gets it here, before the first render. Phones have no page.
 */
export function installPageStyle(id: string, css: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById(id) !== null) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
