import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser } from 'playwright-core';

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
