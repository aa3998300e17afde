import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Locator } from 'playwright-core';

import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

/**
 * The animations the page's style gives the open offer sheet: the style stays after the slide has
 * ended, so a slow machine that opens the sheet late still sees it.
 */
async function animationsAsTheSheetOpens(browser: Browser, reducedMotion: 'reduce' | 'no-preference') {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, reducedMotion });
  try {
    const page = await context.newPage();
    await withScreenshotOnFailure(page, `sheet with ${reducedMotion}`, async () => {
      await page.goto(demo.baseUrl);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByTestId('offer-row-0').click();
      await page.getByText('Offer Details').first().waitFor();
    });
    return await page.evaluate(
      () =>
        [...document.querySelectorAll('div')].filter(
          (element) =>
            getComputedStyle(element).animationName !== 'none' && element.textContent?.includes('Offer Details'),
        ).length,
    );
  } finally {
    await context.close();
  }
}

test('the offer sheet slides in, but appears in place for whoever asked for less motion', async () => {
  assert.ok((await animationsAsTheSheetOpens(session.browser, 'no-preference')) > 0);
  assert.equal(await animationsAsTheSheetOpens(session.browser, 'reduce'), 0);
});

/** The colour a text is drawn on: the background of the nearest box around it that has one. */
const surfaceBehind = (text: Locator) =>
  text.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });

// The first paint (before any script), the pages the app draws and Paper's own dialogs each
// take their colours from somewhere else: the HTML, the palette's variables, Paper's theme.
const SCHEMES = [
  ['light', { boot: 'rgb(255, 255, 255)', page: 'rgb(244, 244, 244)', text: 'rgb(0, 0, 0)', dialogDark: false }],
  ['dark', { boot: 'rgb(30, 30, 30)', page: 'rgb(18, 18, 18)', text: 'rgb(237, 237, 237)', dialogDark: true }],
] as const;

for (const [scheme, expected] of SCHEMES) {
  test(`under the ${scheme} system setting the first paint, the pages and the dialogs are ${scheme}`, async () => {
    const context = await session.browser.newContext({ viewport: { width: 400, height: 800 }, colorScheme: scheme });
    try {
      const page = await context.newPage();
      await withScreenshotOnFailure(page, `${scheme} palette`, async () => {
        await page.route('**/_expo/static/js/**', (route) => route.abort());
        await page.goto(demo.baseUrl);
        await page.locator('.boot').waitFor();
        assert.equal(await surfaceBehind(page.locator('.boot')), expected.boot);
        await page.unroute('**/_expo/static/js/**');

        await page.reload();
        await page.getByRole('button', { name: 'Login' }).click();
        await page.getByTestId('offer-row-0').waitFor();
        const heading = page.getByTestId('offer-list').getByText('Offers and surveys');
        assert.equal(await heading.evaluate((element) => getComputedStyle(element).color), expected.text);
        assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme), 'light dark');

        await page.getByTestId('offer-list').getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('button', { name: 'Log Out' }).click();
        const dialog = page.getByRole('dialog', { name: 'Confirm Logout' });
        await dialog.getByText('Are you sure you want to log out?').waitFor();
        assert.equal(await surfaceBehind(page.getByText('Settings', { exact: true })), expected.page);
        // Paper's dialog surface comes from its theme: only whether it reads as light or dark is ours.
        const surface = await surfaceBehind(dialog.getByText('Confirm Logout', { exact: true }));
        const [r, g, b] = surface.match(/\d+/g)!.map(Number);
        assert.equal(0.2126 * r + 0.7152 * g + 0.0722 * b < 128, expected.dialogDark, surface);
      });
    } finally {
      await context.close();
    }
  });
}
