/*
 * Drives the app in a browser and checks what history moves and page changes do to open layers and
 * to the keyboard focus. The first test opens sheets and dialogs and expects one Back to remove
 * the layer and nothing beneath it; the second follows the focused element from page to page and
 * into dialogs. Both share one page and one database: the second doesn't sign in on that page and
 * relies on the points the first leaves, so the order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

const pathOf = (page: Page) => new URL(page.url()).pathname;
const selectedTab = (page: Page, name: string) => page.getByRole('tab', { name, selected: true });
/**
 * Gives undefined when the page has no element with the id root. Strict equality then fails
 * against both true and false, so a missing root can't pass for a page that is not inert.
 */
const pageIsInert = (page: Page) => page.evaluate(() => document.getElementById('root')?.hasAttribute('inert'));

/** The element with the keyboard focus: its role, accessible name (or text), and whether it is in a dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser normally reports the body, giving role 'body' and the
    // page's text as the name. An explicit role attribute wins over the tag name, and aria-label
    // over the drawn text.
    const element = document.activeElement as HTMLElement | null;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
      name: element?.getAttribute('aria-label') ?? element?.innerText ?? '',
      inDialog: element?.closest('[role="dialog"]') != null,
    };
  });

/** Waits until the focus is on the heading named `name`. */
async function focusOnHeading(page: Page, name: string): Promise<void> {
  // The focus can move after the page is drawn, so this polls in the browser instead of reading
  // once. The name is passed as an argument because the function runs in the page and can't see
  // this scope.
  await page.waitForFunction(
    (wanted) => {
      const element = document.activeElement;
      return element?.getAttribute('role') === 'heading' && (element as HTMLElement).innerText === wanted;
    },
    name,
    { timeout: 10_000 },
  );
}

/** Opens a layer with `open`, checks that Back closes it and stays on the same address. */
async function backCloses(page: Page, layer: Locator, open: () => Promise<void>): Promise<void> {
  // Read before the layer opens, so the check after Back works from whichever page the caller is
  // on. The inert state is read without a wait: it must be set once the layer shows and cleared
  // once it is gone.
  const address = pathOf(page);
  await open();
  await layer.waitFor();
  assert.equal(await pageIsInert(page), true, 'the page behind the layer is inert');
  await page.goBack();
  await layer.waitFor({ state: 'detached' });
  assert.equal(pathOf(page), address);
  assert.equal(await pageIsInert(page), false);
}

test('Back closes the sheet or dialog first, and the page behind an open one is inert', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'back closes layers', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await selectedTab(page, 'Offers').waitFor();
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    // Makes the history Offers, Exchange, Offers, so that the Back after the sheet's own Close has
    // a different tab to land on. Had the sheet left its entry behind, that Back would still show
    // Offers.
    await page.getByRole('tab', { name: 'Exchange' }).click();
    await page.getByRole('tab', { name: 'Offers' }).click();
    await page.waitForURL((url) => url.pathname === '/');

    const sheet = page.getByRole('dialog', { name: 'Offer Details' });
    const openSheet = () => page.getByTestId('offer-row-0').click();
    await backCloses(page, sheet, openSheet);
    await selectedTab(page, 'Offers').waitFor();

    // A sheet closed by its own button gives its entry back: one Back reaches the tab before.
    await openSheet();
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.goBack();
    await selectedTab(page, 'Exchange').waitFor();
    assert.equal(pathOf(page), '/exchange');

    const options = page.getByTestId('redeem-options');
    await backCloses(page, page.getByTestId('insufficient-points-dialog'), () =>
      options.getByRole('button', { name: '$20, 2000 points, Bitcoin' }).click(),
    );
    assert.equal((await demo.admin('credit', code, '1000')).code, 0);
    // The new balance has to reach the page before the next rewards are pressed: 1000 points cover
    // the 100 and the 500, so these open the confirmation and the payment details, not the dialog
    // about missing points.
    await options.getByText('1000.0', { exact: true }).waitFor();
    await backCloses(page, page.getByTestId('confirm-redeem-dialog'), () =>
      options.getByRole('button', { name: '$1, 100 points, Charity Donation' }).click(),
    );
    await backCloses(page, page.getByTestId('payment-details-dialog'), () =>
      options.getByRole('button', { name: '$5, 500 points, PayPal' }).click(),
    );
    assert.deepEqual(demo.query('select count(*) as n from payouts'), [{ n: 0 }], 'Back spent nothing');

    // The status of a payout on its way stays up through Back, and the page stays where it is.
    let answerPayout = () => undefined as void;
    // The route handler waits on this promise, so the request stays unanswered and the dialog
    // keeps waiting until answerPayout is called, however fast the server is.
    const released = new Promise<void>((resolve) => (answerPayout = resolve));
    await page.route('**/api/create-payout', async (route) => {
      await released;
      await route.continue();
    });
    await options.getByRole('button', { name: '$1, 100 points, Charity Donation' }).click();
    await page.getByTestId('confirm-redeem-dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Processing...').waitFor();
    await page.goBack();
    await page.getByText('Processing...').waitFor();
    assert.equal(pathOf(page), '/exchange');
    answerPayout();
    await page.getByText('Completed check History').waitFor();
    await page.unroute('**/api/create-payout');
    await page.getByText('Completed check History').waitFor({ state: 'detached' });
    // The status dialog gave back the entry it took: Back goes on from the exchange tab.
    await page.goBack();
    // This is the Offers entry from before the first visit to Exchange. A status entry left behind
    // would have kept this Back on Exchange.
    await selectedTab(page, 'Offers').waitFor();

    await page.getByTestId('offer-list').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await backCloses(page, page.getByText('Are you sure you want to log out?'), () =>
      page.getByRole('button', { name: 'Log Out' }).click(),
    );
    assert.equal(pathOf(page), '/settings');
    await page.goBack();
    await page.getByRole('button', { name: 'Log Out' }).waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/');
  });
});

test('the focus moves to the heading of each page shown, and each dialog opens on a safe control', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'focus follows', async () => {
    // A profile of its own, where nobody is signed in yet: sign-in and the page it leads to.
    const fresh = await session.browser.newContext();
    const other = await fresh.newPage();
    try {
      await other.goto(`${demo.baseUrl}/referral`);
      await focusOnHeading(other, 'Sign in to Plinkora');
      await other.getByRole('button', { name: 'Login' }).click();
      await focusOnHeading(other, 'Invite friends');
    } finally {
      await fresh.close();
    }

    await page.goto(demo.baseUrl);
    await focusOnHeading(page, 'Offers and surveys');
    // A switch on the bar keeps the focus on the bar, where the arrows go on from.
    await page.getByRole('tab', { name: 'Exchange' }).click();
    await selectedTab(page, 'Exchange').waitFor();
    assert.deepEqual(await focused(page), { role: 'tab', name: 'Exchange', inDialog: false });
    // Back and Forward are page changes of their own.
    await page.goBack();
    await focusOnHeading(page, 'Offers and surveys');
    await page.goForward();
    await focusOnHeading(page, 'Exchange Of Plinkora Droplets');

    await page.getByTestId('redeem-options').getByRole('button', { name: 'History' }).click();
    await focusOnHeading(page, 'History');
    await page.getByRole('button', { name: 'Back' }).click();
    await focusOnHeading(page, 'Exchange Of Plinkora Droplets');

    // Each dialog opens on its first control that neither spends points nor closes unseen.
    const options = page.getByTestId('redeem-options');
    const opensOn = async (open: () => Promise<void>, dialog: Locator, name: string) => {
      await open();
      await dialog.waitFor();
      // The dialog can be drawn before the focus has moved into it, so the name is read only once
      // the focus is inside. Escape then closes the dialog without pressing the focused control.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
      const now = await focused(page);
      assert.deepEqual([now.name, now.inDialog], [name, true]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    };
    // The first test was credited 1000 points and spent 100. The 900 left are short of 2000 but
    // cover 100 and 500, which is why these three rewards open three different dialogs.
    await opensOn(
      () => options.getByRole('button', { name: '$20, 2000 points, Bitcoin' }).click(),
      page.getByTestId('insufficient-points-dialog'),
      'Ok',
    );
    await opensOn(
      () => options.getByRole('button', { name: '$1, 100 points, Charity Donation' }).click(),
      page.getByTestId('confirm-redeem-dialog'),
      'Cancel',
    );
    await opensOn(
      () => options.getByRole('button', { name: '$5, 500 points, PayPal' }).click(),
      page.getByTestId('payment-details-dialog'),
      'Payment details',
    );
    await page.getByRole('tab', { name: 'Offers' }).click();
    await opensOn(
      () => page.getByTestId('offer-row-0').click(),
      page.getByRole('dialog', { name: 'Offer Details' }),
      'Close offer details',
    );

    await page.getByTestId('offer-list').getByRole('button', { name: 'Settings' }).click();
    await focusOnHeading(page, 'Settings');
    await opensOn(
      () => page.getByRole('button', { name: 'Log Out' }).click(),
      page.getByRole('dialog', { name: 'Confirm Logout' }),
      'Cancel',
    );
    // Escape must have given back the log-out question's history entry too: with that entry still
    // there, this Back would only reach Settings again.
    await page.goBack();
    await focusOnHeading(page, 'Offers and surveys');
  });
});
