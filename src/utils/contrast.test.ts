import { palette } from '../theme';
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
    ['large bold white on the accent', '#FFFFFF', palette.accent, 3],
    ['text on a completed card', palette.textOnStatus, '#4CAF50', 4.5],
    ['text on a pending card', palette.textOnStatus, '#FFC107', 4.5],
    ['text on a rejected card', palette.textOnStatus, '#F44336', 4.5],
    ['text on another card', palette.textOnStatus, '#9E9E9E', 4.5],
    ['the account-deletion label', palette.textOnWarning, palette.warning, 4.5],
    ['the other settings labels', '#000000', palette.accent, 4.5],
    ['white on the cancel buttons', '#FFFFFF', palette.warning, 4.5],
    ['dialog text buttons', palette.dialogAction, '#FFFFFF', 4.5],
    ['page text', '#000000', palette.pageBackground, 4.5],
  ])('%s reaches %d:1', (_name, foreground, background, least) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  it.each([
    ['white on the accent', '#FFFFFF', palette.accent],
    ['white on a pending card', '#FFFFFF', '#FFC107'],
    ['the primary blue as text on white', palette.primary, '#FFFFFF'],
    ['black on the warning red', '#000000', palette.warning],
  ])('%s stays below 4.5:1, which is why it is not used for ordinary text', (_name, foreground, background) => {
    expect(contrastRatio(foreground, background)).toBeLessThan(4.5);
  });
});
