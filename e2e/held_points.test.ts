/*
 * Runs one credit through a demo server that holds points for 48 hours and checks what the user
 * sees of it. The login creates the user, a postback credits that user's referral code with 120
 * points, and the database gives the release time the server stored. The card and then the history
 * page must agree with that row, so each step needs the one before.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { localDateTimeText } from '../src/utils/date_text';
import { demoAndBrowserForFile, keepScreenshot, withScreenshotOnFailure } from './harness';

// Every credit is held for two days, as an operator wary of chargebacks would set it.
const { demo, session } = demoAndBrowserForFile({ settings: { HOLD_HOURS: '48' } });

test('a held credit shows as pending on the card and, with its date, on the history page', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'held points', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Exchange' }).waitFor();
    // The database started empty, so the only row is the user this login made.
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    const credited = await demo.postback(code, '120', 'e2e-held-1');
    assert.equal(credited.status, 200, await credited.text());
    const [{ available_at: availableAt }] = demo.query<{ available_at: string }>(
      "select available_at from completions where transaction_id = 'e2e-held-1' and state = 'held'",
    );

    // The tab tap syncs: the points stay spendable-only, the held ones show under them.
    await page.getByRole('tab', { name: 'Exchange' }).click();
    const tab = page.getByTestId('redeem-options');
    await tab.getByText('+120 pending', { exact: true }).waitFor();
    // Had the held 120 points been counted as spendable, this would read 120.0.
    await tab.getByText('0.0', { exact: true }).waitFor();
    await keepScreenshot(page, 'held-points-card');

    await tab.getByRole('button', { name: 'History' }).click();
    const held = page.getByTestId('held-credits');
    await held.getByRole('heading', { name: 'On hold' }).waitFor();
    // The date is the browser's own local time.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // evaluateAll does not wait for elements, so the heading awaited above must come first. Each
    // row becomes the list of its texts in page order.
    const rows = await page
      .getByTestId('held-credit')
      .evaluateAll((nodes) =>
        nodes.map((node) => Array.from(node.querySelectorAll('div[dir="auto"]')).map((t) => t.textContent)),
      );
    // Comparing the whole list also fails on a second or missing row.
    assert.deepEqual(rows, [['Offer', `Available ${localDateTimeText(new Date(availableAt), zone)}`, '+120 points']]);
    await keepScreenshot(page, 'held-points-history');
  });
});
