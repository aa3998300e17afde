import { AccessibilityInfo, Platform } from 'react-native';

import { pluggable } from './pluggable';

export interface Announcer {
  /** Has the screen reader say `text` once it has finished what it is saying (a polite announcement). */
  announce(text: string): void;
}

const LIVE_REGION_ID = 'plinkora-announcements';

/**
 * Browsers: one visually hidden polite live region for the whole page. The text is cleared and
 * set on the next frame, so the same words said twice are announced twice.
 */
function announceInPage(text: string): void {
  if (typeof document === 'undefined') return;
  let region = document.getElementById(LIVE_REGION_ID);
  if (region === null) {
    region = document.createElement('div');
    region.id = LIVE_REGION_ID;
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('role', 'status');
    region.setAttribute('data-testid', 'announcements');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  const target = region;
  target.textContent = '';
  setTimeout(() => {
    target.textContent = text;
  }, 50);
}

const realAnnouncer: Announcer = {
  announce: (text) => (Platform.OS === 'web' ? announceInPage(text) : AccessibilityInfo.announceForAccessibility(text)),
};

export const announcer = pluggable(realAnnouncer);
