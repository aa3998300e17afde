/*
 * Checks that the app keeps its place and its figures when the user leaves a page or the tab and
 * returns. The first test signs in, then goes through History and Settings with the browser's Back
 * and a reload. The second carries on from the signed-in main screen left there, earns points in
 * another tab and expects the first tab to show them, so it can't run alone. Expected values come
 * from the server's request log and database, not from the page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { formatReal } from '../src/utils/number_text';
import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

const pathOf = (page: Page) => new URL(page.url()).pathname;
const allDataRequests = () => demo.requests().filter((request) => request === 'GET /api/all-data').length;

/**
 * What the browser does when the user leaves the tab and comes back to it. Headless Chromium
 * keeps every tab visible, so the test sets the page's visibility and sends the event itself.
 */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // A script text, so that the test's compiler adds nothing the page does not have.
  await page.evaluate(`(() => {
    const shown = ${visible};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return shown ? 'visible' : 'hidden'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return !shown; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * Waits for the offer list before querying, so the user's row exists by then. The query has no
 * filter or order, so the code belongs to this user only while the database holds a single one.
 */
async function signIn(page: Page): Promise<string> {
  await page.goto(demo.baseUrl);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('offer-list').getByText('Offers and surveys').waitFor();
  const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
  return code;
}

test("the browser's Back closes History and Settings, and a reload on their address starts the app signed in", async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'back button', async () => {
    const code = await signIn(page);
    assert.equal(pathOf(page), '/');

    await page.getByRole('tab', { name: 'Exchange' }).click();
    await page.getByTestId('redeem-options').getByRole('button', { name: 'History' }).click();
    await page.getByTestId('status-legend').waitFor();
    assert.equal(pathOf(page), '/history');
    // The title is waited for, not read once, since it may change after the address does.
    await page.waitForFunction(() => document.title === 'History · Plinkora');
    await page.goBack();
    await page.getByTestId('status-legend').waitFor({ state: 'detached' });
    // Back on the exchange tab, which has an address of its own.
    assert.equal(pathOf(page), '/exchange');
    await page.waitForFunction(() => document.title === 'Plinkora');
    // The main screen beneath is the same one: still on the tab it was left on.
    await page.getByRole('tab', { name: 'Exchange', selected: true }).waitFor();

    await page.getByRole('tab', { name: 'Offers' }).click();
    await page.getByTestId('offer-list').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    assert.equal(pathOf(page), '/settings');
    await page.waitForFunction(() => document.title === 'Settings · Plinkora');
    await page.goBack();
    await page.getByRole('button', { name: 'Log Out' }).waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/');
    await page.getByTestId('offer-list').getByText(`@${code}`).waitFor();

    // A reload on a page's own address goes through the start-up and lands on the main screen.
    await page.getByTestId('offer-list').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await page.reload();
    await page.getByTestId('offer-list').getByText(`@${code}`).waitFor();
    assert.equal(pathOf(page), '/');
    assert.equal(await page.getByRole('button', { name: 'Login' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Log Out' }).count(), 0);
    // The log reaches back to the sign-in at the start, so a single login shows that the reload
    // resumed the session and did not quietly sign in again.
    assert.deepEqual(
      demo.requests().filter((request) => request === 'POST /api/login'),
      ['POST /api/login'],
    );
  });
});

test('points completed in another tab show within a second of coming back', async () => {
  const { page, context } = session;
  await withScreenshotOnFailure(page, 'coming back', async () => {
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    const card = page.getByTestId('offer-list');
    await card.getByText(`@${code}`).waitFor();
    // The column holds hundredths of a point: 2500 is passed to formatReal as 25. Seeing the old
    // balance drawn first means the later wait has to catch a change.
    const before = demo.query<{ points_cents: number }>('select points_cents from users')[0].points_cents;
    await card.getByText(formatReal(before / 100), { exact: true }).waitFor();

    await page.getByTestId('offer-row-0').click();
    const sheet = page.getByRole('dialog', { name: 'Offer Details' });
    await sheet.waitFor();
    // The wait for the new tab starts before the click; the other way round, the tab could open
    // before anyone listens and the wait would time out.
    const [offerPage] = await Promise.all([
      context.waitForEvent('page'),
      sheet.getByRole('button', { name: 'Start' }).click(),
    ]);
    // Hidden before the offer is completed, so that turning visible later is a real return for the
    // page.
    await setPageVisible(page, false);
    await offerPage.getByRole('button', { name: 'Complete offer' }).click();
    await offerPage.getByRole('heading', { name: 'Offer completed' }).waitFor();
    await offerPage.close();
    const after = demo.query<{ points_cents: number }>('select points_cents from users')[0].points_cents;
    // Without a rise in points, the wait for the new balance below would pass on the old text.
    assert.ok(after > before, 'the completion credited points');

    // Counted after the offer is completed and just before the return, so earlier syncs can't
    // satisfy the last check.
    const syncs = allDataRequests();
    await setPageVisible(page, true);
    await card.getByText(formatReal(after / 100), { exact: true }).waitFor({ timeout: 1000 });
    assert.ok(allDataRequests() > syncs, 'coming back ran a sync');
  });
});
