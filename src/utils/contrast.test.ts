import {
  ACCENT,
  DIALOG_ACTION_TEXT,
  PAGE_BACKGROUND,
  PRIMARY_BLUE,
  TEXT_ON_STATUS,
  TEXT_ON_WARNING,
  WARNING,
} from '../theme';
import { contrastRatio, relativeLuminance } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    ['#FFFFFF', '#009BBE', 3.26],
    ['#FFFFFF', '#FFC107', 1.63],
  ])('%s on %s is %d:1', (foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => relativeLuminance('#FFF')).toThrow('Not a #RRGGBB colour: #FFF');
  });
});

// Normal text needs 4.5:1; large bold text (white labels on the accent) 3:1.
describe('the colours the screens put text on', () => {
  it.each([
    ['large bold white on the accent', '#FFFFFF', ACCENT, 3],
    ['text on a completed card', TEXT_ON_STATUS, '#4CAF50', 4.5],
    ['text on a pending card', TEXT_ON_STATUS, '#FFC107', 4.5],
    ['text on a rejected card', TEXT_ON_STATUS, '#F44336', 4.5],
    ['text on another card', TEXT_ON_STATUS, '#9E9E9E', 4.5],
    ['the account-deletion label', TEXT_ON_WARNING, WARNING, 4.5],
    ['the other settings labels', '#000000', ACCENT, 4.5],
    ['white on the cancel buttons', '#FFFFFF', WARNING, 4.5],
    ['dialog text buttons', DIALOG_ACTION_TEXT, '#FFFFFF', 4.5],
    ['page text', '#000000', PAGE_BACKGROUND, 4.5],
  ])('%s reaches %d:1', (_name, foreground, background, least) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  it.each([
    ['white on the accent', '#FFFFFF', ACCENT],
    ['white on a pending card', '#FFFFFF', '#FFC107'],
    ['the primary blue as text on white', PRIMARY_BLUE, '#FFFFFF'],
    ['black on the warning red', '#000000', WARNING],
  ])('%s stays below 4.5:1, which is why it is not used for ordinary text', (_name, foreground, background) => {
    expect(contrastRatio(foreground, background)).toBeLessThan(4.5);
  });
});
