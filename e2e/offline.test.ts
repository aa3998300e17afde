/*
 * Checks in one browser page how the app reports a lost and a regained server. The page signs in
 * while requests still work; then a route that aborts the API calls makes a refresh fail, and the
 * status bar must appear. Lifting the route and refreshing again must remove the bar and announce
 * the return.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SERVER_BACK_TEXT, SERVER_UNREACHABLE_TEXT } from '../src/widgets/announcement_texts';
import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

test('a quiet bar says the server cannot be reached while requests fail, and goes when one gets through', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'offline bar', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('offer-list').getByText('Offers and surveys').waitFor();

    // The server gone: every API request fails at the connection, as a stopped server's would.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    const bar = page.getByRole('status').filter({ hasText: SERVER_UNREACHABLE_TEXT });
    await bar.waitFor();
    assert.equal(await bar.getAttribute('aria-live'), 'polite');
    // What was shown stays shown beneath the bar.
    assert.equal(await page.getByTestId('offer-list').getByText('Offers and surveys').isVisible(), true);

    // Unrouting only changes what later requests meet; the refresh after it supplies one that can
    // get through and clear the bar.
    await page.unroute('**/api/**');
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await page.getByTestId('server-status-bar').waitFor({ state: 'detached' });
    await page.waitForFunction(
      (text) => document.getElementById('plinkora-announcements')?.textContent === text,
      SERVER_BACK_TEXT,
    );
  });
});
