import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { formatReal } from '../src/utils/number_text';
import {
  demoAndBrowserForFile,
  keepScreenshot,
  storedText,
  until,
  waitForStored,
  withScreenshotOnFailure,
} from './harness';

const { demo, session } = demoAndBrowserForFile();

const allDataRequests = () => demo.requests().filter((request) => request === 'GET /api/all-data').length;

/** Taps a tab and waits until the sync it starts has reached the server. */
async function tapTabAndSync(page: Page, label: 'Offers' | 'Referral' | 'Exchange'): Promise<void> {
  const before = allDataRequests();
  await page.getByRole('tab', { name: label, exact: true }).click();
  await until(() => allDataRequests() > before, 15_000, `a sync after tapping ${label}`);
}

async function signIn(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Offers and surveys').waitFor();
  const users = demo.query<{ referral_code: string }>('select referral_code from users');
  assert.equal(users.length, 1);
  return users[0].referral_code;
}

const pointsOf = (code: string) =>
  demo.query<{ points_cents: number }>('select points_cents from users where referral_code = ?', code)[0].points_cents;

/** The titles of the offer rows, top to bottom, as they are shown. */
async function rowTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="offer-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('[data-testid="offer-title"]')?.textContent ?? ''));
}

test('the offers tab lists both feeds, a started offer is credited, and a lost account goes back to sign-in', async () => {
  const { page, context } = session;
  await withScreenshotOnFailure(page, 'offers journey', async () => {
    await page.goto(demo.baseUrl);
    const code = await signIn(page);
    // Every tab is alive at once; the offers tab is the one inside the offer list.
    const offersTab = page.getByTestId('offer-list');
    await offersTab.getByText(`@${code}`).waitFor();
    await offersTab.getByText('0.0', { exact: true }).waitFor();

    // Both demo feeds, the server's own offers first, each in feed order. The list draws its
    // first rows at once and the next ones a moment later.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="offer-row-"]').length >= 12);
    const titles = await rowTitles(page);
    assert.deepEqual(titles.slice(0, 3), [
      'Word Garden: reach level 10',
      'Daily Pulse Survey',
      'Tower Stack 3D: 500 floors',
    ]);
    assert.equal(titles[11], 'Shopping Panel survey');
    assert.equal(titles[12], 'Bubble Pop Saga', titles.join(' | '));
    // The list builds its rows as they come into view: the last one exists once scrolled to.
    const scrollTop = () => offersTab.evaluate((list) => Math.round(list.scrollTop));
    await offersTab.hover();
    await until(
      async () => {
        await page.mouse.wheel(0, 1500);
        return (await page.getByTestId('offer-row-23').count()) > 0 && (await scrollTop()) >= 600;
      },
      15_000,
      'the last offer row, scrolled into view',
    );
    assert.equal(await page.getByTestId('offer-row-23').getAttribute('aria-label'), 'Pet Rescue, 1 point');
    assert.equal(await page.getByTestId('offer-row-24').count(), 0);

    // Another tab and back: the list is where it was left.
    const scrolled = await scrollTop();
    assert.ok(scrolled > 500, `the list was scrolled (${scrolled})`);
    await tapTabAndSync(page, 'Exchange');
    await tapTabAndSync(page, 'Offers');
    assert.equal(await scrollTop(), scrolled);
    await offersTab.hover();
    await page.mouse.wheel(0, -100_000);
    await page.waitForFunction(() => document.querySelector('[data-testid="offer-list"]')?.scrollTop === 0);

    // The page's own refresh control does what pulling does on a phone.
    const before = demo.requests().length;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await until(() => demo.requests().slice(before).includes('GET /api/cpabuild-offers'), 15_000, 'the refresh');
    // Other tabs may ask the server for their own things meanwhile; the refresh's three come in order.
    const asked = demo
      .requests()
      .slice(before)
      .filter((r) => ['GET /api/user-data', 'GET /api/offers', 'GET /api/cpabuild-offers'].includes(r));
    const ownFeed = asked.indexOf('GET /api/offers');
    assert.ok(ownFeed > 0 && asked[ownFeed - 1] === 'GET /api/user-data', asked.join(', '));
    assert.equal(asked[ownFeed + 1], 'GET /api/cpabuild-offers', asked.join(', '));
    await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':not([aria-disabled="true"])')).waitFor();
    await keepScreenshot(page, 'offers-list');

    // A row opens the details sheet over the tab.
    await page.getByRole('button', { name: 'Word Garden: reach level 10' }).click();
    const sheet = page.getByTestId('offer-details-sheet');
    await sheet.getByText('Offer Details').waitFor();
    await sheet.getByText('Grow a garden of words. Install and reach level 10.').waitFor();
    await sheet.getByText('*You will receive your point 5 minutes after completion').waitFor();
    // The whole sheet is in view once it has slid up.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-testid="offer-details-sheet"]')?.getBoundingClientRect();
      return box !== undefined && Math.abs(box.bottom - window.innerHeight) < 1;
    });
    await keepScreenshot(page, 'offers-sheet');

    // "Start" opens the offer's own page in a new tab; the app stays where it was.
    const [offerPage] = await Promise.all([
      context.waitForEvent('page'),
      sheet.getByText('Start', { exact: true }).click(),
    ]);
    await offerPage.waitForLoadState();
    const link = new URL(offerPage.url());
    assert.equal(link.origin, demo.baseUrl);
    assert.equal(link.pathname, '/demo/offer');
    assert.equal(link.searchParams.get('referral_code'), code);
    await sheet.getByText('Offer Details').waitFor();
    assert.equal(await page.getByText('Could not launch offer link').count(), 0);

    assert.equal(pointsOf(code), 0);
    await offerPage.getByRole('button', { name: 'Complete offer' }).click();
    await offerPage.getByRole('heading', { name: 'Offer completed' }).waitFor();
    await offerPage.close();
    const credited = pointsOf(code);
    assert.ok(credited > 0, 'the completion credited points');

    // Closed by a tap outside it; the next sync brings the points to the card.
    await page.getByRole('button', { name: 'Close offer details' }).click({ position: { x: 200, y: 80 } });
    await sheet.waitFor({ state: 'detached' });
    await tapTabAndSync(page, 'Offers');
    await offersTab.getByText(formatReal(credited / 100), { exact: true }).waitFor();

    // A blocked account: the sync brings the blocked record, and the status check beside the sync
    // after it signs the user out and shows the sign-in page.
    assert.equal((await demo.admin('block', code)).code, 0);
    await tapTabAndSync(page, 'Exchange');
    await waitForStored(page, 'user_data', (text) => JSON.parse(text ?? '{}').status === 'blocked');
    await page.getByRole('tab', { name: 'Offers', exact: true }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    assert.equal(await storedText(page, 'user_data'), null);

    // A deleted account: the very next sync finds no such user.
    assert.equal((await demo.admin('unblock', code)).code, 0);
    assert.equal(await signIn(page), code);
    assert.equal((await demo.admin('delete-user', code, '--yes')).code, 0);
    await tapTabAndSync(page, 'Referral');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    assert.equal(await storedText(page, 'user_data'), null);
  });
});
