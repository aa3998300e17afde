/*
 * Drives one signed-in user through the exchange tab in a real browser: points are credited with
 * the admin tool, spent on two rewards, and the resulting payouts are followed on the history
 * page. The steps form one chain, since each balance and card checked depends on the redemptions
 * before it. What the page shows is compared with the payouts table, and the id read from there
 * lets the admin tool settle one payout halfway through.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoAndBrowserForFile, keepScreenshot, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile({ clipboard: true });

/**
 * Written in the form getComputedStyle reports, because the cards' colours are compared as plain
 * strings; a hex value would never match.
 */
const GREEN = 'rgb(76, 175, 80)';
const AMBER = 'rgb(255, 193, 7)';
const NOTE = 'Sent to me@example.com, ref PP-4821';

/** The visible texts of each payout card, top to bottom, with its colour. */
async function historyCards(page: Page) {
  const cards = page.getByTestId('payout-card');
  // evaluateAll does not wait and gives an empty list when nothing matches yet, so a first card
  // has to be there before reading.
  await cards.first().waitFor();
  // The callback runs inside the page: it can't use this file's constants, and it returns plain
  // data, not elements.
  return cards.evaluateAll((nodes) =>
    nodes.map((node) => ({
      texts: Array.from(node.querySelectorAll('div[dir="auto"]')).map((t) => t.textContent),
      color: getComputedStyle(node).backgroundColor,
      copy: node.querySelector('[aria-label="Copy note"]') !== null,
    })),
  );
}

async function waitForPoints(tab: Locator, points: string) {
  // Without exact, a wait for 100.0 would also accept a text such as 2100.0.
  await tab.getByText(points, { exact: true }).waitFor();
}

test('spending points on two rewards, then following them on the history page', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'exchange journey', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Exchange' }).waitFor();
    // The query has no filter and takes the first row, so it relies on the sign-in above having
    // created the user.
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    // 700 covers both purchases (700 - 100 - 500 = 100) yet stays below the 2000 of the reward
    // refused first.
    const credit = await demo.admin('credit', code, '700');
    assert.equal(credit.code, 0, credit.stderr);

    // The tab tap syncs, and the sync's notification makes the tab fetch the user again.
    await page.getByRole('tab', { name: 'Exchange' }).click();
    const tab = page.getByTestId('redeem-options');
    await waitForPoints(tab, '700.0');
    await tab.getByText('Exchange Of Plinkora Droplets').waitFor();
    await keepScreenshot(page, 'exchange-tab');

    // Too dear: nothing is sent.
    await tab.getByRole('button', { name: '$20, 2000 points, Bitcoin' }).click();
    const notEnough = page.getByText('You need at least 2000 points to redeem');
    await notEnough.waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    await notEnough.waitFor({ state: 'detached' });

    // A reward without payment details: confirm, success, and the card's points drop.
    await tab.getByRole('button', { name: '$1, 100 points, Charity Donation' }).click();
    await page.getByTestId('confirm-redeem-dialog').getByText('Charity Donation').waitFor();
    await keepScreenshot(page, 'exchange-confirm');
    await page.getByRole('button', { name: 'Confirm' }).click();
    // A locator is looked up afresh at each use, so this one also serves the second redemption.
    const completed = page.getByText('Completed check History');
    await completed.waitFor();
    await keepScreenshot(page, 'exchange-completed');
    // The first message must be gone before the next purchase, or the later wait could be met by
    // it.
    await completed.waitFor({ state: 'detached', timeout: 5000 });
    await waitForPoints(tab, '600.0');

    // A reward with payment details refuses an empty field and takes an address.
    await tab.getByRole('button', { name: '$5, 500 points, PayPal' }).click();
    const field = page.getByPlaceholder('Enter your PayPal email');
    await field.waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Please enter payment details').waitFor();
    await field.fill('me@example.com');
    await keepScreenshot(page, 'exchange-payment-details');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await completed.waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await completed.waitFor({ state: 'detached' });
    await waitForPoints(tab, '100.0');

    // Ordering by id puts the rows in the order of redemption, so payouts[1] below is the $5 one.
    const payouts = demo.query<{ id: number; reward_name: string; pay_to: string; status: string }>(
      'select id, reward_name, pay_to, status from payouts order by id',
    );
    assert.deepEqual(
      payouts.map(({ reward_name, pay_to, status }) => ({ reward_name, pay_to, status })),
      [
        { reward_name: 'Charity Donation', pay_to: 'default', status: 'pending' },
        { reward_name: 'PayPal', pay_to: 'me@example.com', status: 'pending' },
      ],
    );

    // Newest first, both waiting.
    await tab.getByRole('button', { name: 'History' }).click();
    assert.deepEqual(await historyCards(page), [
      { texts: ['PayPal x $5', 'pending'], color: AMBER, copy: false },
      { texts: ['Charity Donation x $1', 'pending'], color: AMBER, copy: false },
    ]);

    const settled = await demo.admin('payout-status', String(payouts[1].id), 'completed', NOTE);
    assert.equal(settled.code, 0, settled.stderr);
    // The open page loaded once and does not notice; a new opening does.
    await page.getByRole('button', { name: 'Back' }).click();
    await tab.getByRole('button', { name: 'History' }).click();
    // historyCards waits for a card, not for its status, so the new status is awaited here first.
    await page.getByTestId('payout-card').first().getByText('completed').waitFor();
    assert.deepEqual(await historyCards(page), [
      { texts: ['PayPal x $5', NOTE, 'completed'], color: GREEN, copy: true },
      { texts: ['Charity Donation x $1', 'pending'], color: AMBER, copy: false },
    ]);
    await keepScreenshot(page, 'exchange-history');

    await page.getByRole('button', { name: 'Copy note' }).click();
    await page.getByText('Payout note copied to clipboard').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), NOTE);
  });
});
