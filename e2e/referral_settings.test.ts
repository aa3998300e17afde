import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_STORE_LISTING_URL } from '../src/config';
import { demoAndBrowserForFile, keepScreenshot, storedText, waitUntilOpaque, withScreenshotOnFailure } from './harness';

// The friend is a second profile of the same browser, so another device identifier.
const { demo, session, secondProfile: friend } = demoAndBrowserForFile({ clipboard: true, secondProfile: true });

const CARD_TITLE = 'Get a code from another user and win prizes!';
const SUPPORT = 'support@example.com';

/** Signs a fresh profile in and answers the new user's referral code. */
async function signIn(page: Page): Promise<string> {
  const before = new Set(
    demo.query<{ referral_code: string }>('select referral_code from users').map((u) => u.referral_code),
  );
  await page.goto(demo.baseUrl);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('tab', { name: 'Referral' }).waitFor();
  const fresh = demo
    .query<{ referral_code: string }>('select referral_code from users')
    .map((u) => u.referral_code)
    .filter((code) => !before.has(code));
  assert.equal(fresh.length, 1);
  return fresh[0];
}

/** The referral tab, once its share card is drawn. */
async function openReferralTab(page: Page) {
  await page.getByRole('tab', { name: 'Referral' }).click();
  const tab = page.getByTestId('tab-page-1');
  await tab.getByText('Share this code with friends & Get 10.0% of benefits!').waitFor();
  return tab;
}

test('a friend applies a code once, the code is copied and shared, and the settings page opens every row', async () => {
  const { page, context } = session;
  const friendPage = await friend.newPage();

  await withScreenshotOnFailure(page, 'referral and settings', async () => {
    const code = await signIn(page);
    const friendCode = await signIn(friendPage);
    assert.notEqual(code, friendCode);

    // The friend, never referred, is offered the card; a code with spaces around it is applied.
    const friendTab = await openReferralTab(friendPage);
    await friendTab.getByText(CARD_TITLE).waitFor();
    await keepScreenshot(friendPage, 'referral_settings-entry-card');
    await friendTab.getByTestId('referral_code_textfield').fill(`  ${code} `);
    await friendTab.getByRole('button', { name: 'Confirm' }).click();
    await friendPage.getByText('Referral processed successfully').waitFor();
    await friendTab.getByText(CARD_TITLE).waitFor({ state: 'detached' });
    const [referrer] = demo.query<{ id: number }>('select id from users where referral_code = ?', code);
    assert.deepEqual(demo.query('select referred_by from users where referral_code = ?', friendCode), [
      { referred_by: referrer.id },
    ]);

    // After a reload the refreshed record keeps the card away: a code is entered only once.
    await friendPage.reload();
    const reloadedTab = await openReferralTab(friendPage);
    await reloadedTab.getByLabel('Your referral code').filter({ hasText: friendCode }).waitFor();
    assert.equal(await reloadedTab.getByText(CARD_TITLE).count(), 0);
    assert.equal(await reloadedTab.getByTestId('referral_code_textfield').count(), 0);

    // The referrer's count rises at the next sync, which a tab tap starts.
    const tab = await openReferralTab(page);
    await tab.getByLabel('Referrals').filter({ hasText: /^1$/ }).waitFor();
    // The referrer was never referred, so the card is there for them.
    await tab.getByText(CARD_TITLE).waitFor();
    await keepScreenshot(page, 'referral_settings-tab');

    // "Copy Code" puts the own code on the clipboard.
    await tab.getByRole('button', { name: 'Copy Code' }).click();
    await page.getByText('Referral code copied to clipboard.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

    // The settings page, from the card's icon.
    await tab.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await keepScreenshot(page, 'referral_settings-settings');

    // Outside pages open in a new tab; the store is answered here, so nothing leaves the machine.
    await context.route(`${DEFAULT_STORE_LISTING_URL}*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    const opened = async (row: string) => {
      const next = context.waitForEvent('page');
      await page.getByRole('button', { name: row }).click();
      const tabPage = await next;
      await tabPage.waitForLoadState('domcontentloaded');
      const url = tabPage.url();
      await tabPage.close();
      return url;
    };
    assert.equal(await opened('Terms and condition'), `${demo.baseUrl}/demo/terms`);
    assert.equal(await opened('Privacy Policy'), `${demo.baseUrl}/demo/privacy`);
    assert.equal(await opened('Rate Us'), DEFAULT_STORE_LISTING_URL);
    for (const text of [
      'Could not open Terms and Conditions',
      'Could not open Privacy Policy',
      'Could not open Rate Us page',
    ])
      assert.equal(await page.getByText(text).count(), 0);

    // The mail rows hand their mailto URI to the browser, which passes it to the mail app and
    // closes the tab at once; the URI is read on its way through window.open.
    await page.evaluate(() => {
      const seen: string[] = [];
      const open = window.open.bind(window);
      (window as unknown as { openedUrls: string[] }).openedUrls = seen;
      window.open = (url?: string | URL, ...rest) => {
        seen.push(String(url));
        return open(url, ...rest);
      };
    });
    const mailRows: [string, string][] = [
      ['Contact Us', 'Hello%2C%20I%20need%20assistance%20with...'],
      ['Delete Account', 'Hello%2C%20I%20need%20to%20delete%20my%20account%20because%20...'],
    ];
    for (const [row] of mailRows) {
      const next = context.waitForEvent('page');
      await page.getByRole('button', { name: row }).click();
      await next;
    }
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls),
      mailRows.map(([, body]) => `mailto:${SUPPORT}?subject=Support%20Request&body=${body}`),
    );
    assert.equal(await page.getByText(`Could not open email app. Please email ${SUPPORT} directly.`).count(), 0);

    // Sign-out: "Cancel" keeps everything, "Logout" lands on sign-in with nothing to go back to.
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByText('Are you sure you want to log out?').waitFor();
    // Past the dialog's fade-in, so the picture shows it as a person sees it.
    await waitUntilOpaque(page, 'Are you sure you want to log out?');
    await keepScreenshot(page, 'referral_settings-logout-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Confirm Logout').waitFor({ state: 'detached' });
    assert.ok(await storedText(page, 'user_data'));

    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    assert.equal(await storedText(page, 'user_data'), null);
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    await page.goBack();
    if (new URL(page.url()).origin === demo.baseUrl) {
      await page.getByRole('button', { name: 'Login' }).waitFor();
    } else {
      await page.goForward();
      await page.getByRole('button', { name: 'Login' }).waitFor();
    }
    assert.equal(await page.getByRole('tab', { name: 'Referral' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Log Out' }).count(), 0);
  });
});
