import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

const pathOf = (page: Page) => new URL(page.url()).pathname;
const selectedTab = (page: Page, name: string) => page.getByRole('tab', { name, selected: true });
const logins = () => demo.requests().filter((request) => request === 'POST /api/login').length;

/** Waits until the address bar shows `path` with the tab `tab` selected. */
async function onTab(page: Page, tab: string, path: string): Promise<void> {
  await selectedTab(page, tab).waitFor();
  await page.waitForURL((url) => url.pathname === path);
}

test('Back and Forward walk the tabs in the order they were shown, and a reload keeps the tab', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'tab addresses', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await onTab(page, 'Offers', '/');

    for (const [tab, path] of [
      ['Exchange', '/exchange'],
      ['Referral', '/referral'],
      ['Exchange', '/exchange'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await onTab(page, tab, path);
    }

    // Back retraces every tab shown, the same one twice included, and Forward returns.
    await page.goBack();
    await onTab(page, 'Referral', '/referral');
    await page.goBack();
    await onTab(page, 'Exchange', '/exchange');
    await page.goBack();
    await onTab(page, 'Offers', '/');
    await page.goForward();
    await onTab(page, 'Exchange', '/exchange');

    // A tap on the tab shown adds no entry to go back through.
    const entries = await page.evaluate(() => window.history.length);
    await page.getByRole('tab', { name: 'Exchange' }).click();
    assert.equal(await page.evaluate(() => window.history.length), entries);

    for (const [tab, path] of [
      ['Referral', '/referral'],
      ['Exchange', '/exchange'],
      ['Offers', '/offers'],
      ['Offers', '/'],
    ]) {
      await page.goto(demo.baseUrl + path);
      // Every tab's own content, not the bar alone: the tab's page is the one shown.
      await onTab(page, tab, path === '/offers' ? '/' : path);
    }
    await page.reload();
    await onTab(page, 'Offers', '/');
    // An address the app does not know opens the main screen as it opens at the root.
    await page.goto(`${demo.baseUrl}/no-such-page`);
    await onTab(page, 'Offers', '/');
    assert.equal(logins(), 1, 'every reload kept the session');
  });
});

test('an address opened while signed out leads there right after sign-in, and Back to the tab beneath', async () => {
  const cases = [
    { address: '/referral', shows: 'the referral tab', beneath: null },
    { address: '/history', shows: 'the history page', beneath: ['Exchange', '/exchange'] },
    { address: '/settings', shows: 'the settings page', beneath: ['Offers', '/'] },
  ] as const;
  for (const { address, shows, beneath } of cases) {
    // A profile of its own: nobody is signed in there yet.
    const context = await session.browser.newContext();
    const page = await context.newPage();
    try {
      await withScreenshotOnFailure(page, `deep link ${address}`, async () => {
        await page.goto(demo.baseUrl + address);
        const login = page.getByRole('button', { name: 'Login' });
        await login.waitFor();
        // The sign-in page keeps the address, and a reload there keeps asking for it.
        assert.equal(pathOf(page), address);
        await page.reload();
        await login.waitFor();
        assert.equal(pathOf(page), address);

        await login.click();
        if (address === '/referral') {
          await onTab(page, 'Referral', '/referral');
          await page.getByTestId('tab-page-1').getByRole('textbox', { name: 'Enter a code' }).waitFor();
        } else if (address === '/history') {
          await page.getByTestId('status-legend').waitFor();
          await page.waitForFunction(() => document.title === 'History · Plinkora');
        } else {
          await page.getByRole('button', { name: 'Log Out' }).waitFor();
        }
        assert.equal(pathOf(page), address, `${shows} at its own address`);
        if (beneath) {
          await page.goBack();
          await onTab(page, beneath[0], beneath[1]);
        }
      });
    } finally {
      await context.close();
    }
  }
});
