import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

/** The accessible name of the element that has the keyboard focus, or its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.innerText ?? '';
  });

const focusIsInside = (dialog: Locator) =>
  dialog.evaluate((node) => node.contains(document.activeElement) && document.activeElement !== document.body);

/** Presses Tab (or Shift+Tab) `times` times and checks after each press that the focus stayed in `dialog`. */
async function tabAround(page: Page, dialog: Locator, times: number, key = 'Tab'): Promise<void> {
  for (let press = 0; press < times; press++) {
    await page.keyboard.press(key);
    assert.ok(await focusIsInside(dialog), `after ${press + 1} × ${key} the focus left the dialog`);
  }
}

/** Moves the focus with Tab until the control named `name` has it. */
async function tabTo(page: Page, dialog: Locator, name: string): Promise<void> {
  for (let press = 0; press < 10; press++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
    assert.ok(await focusIsInside(dialog), 'the focus left the dialog');
  }
  throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedName(page)}"`);
}

test('the tab bar and the redeem dialogs work from the keyboard, and dialogs hold the focus', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'keyboard', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Offers', selected: true }).waitFor();
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    assert.equal((await demo.admin('credit', code, '1000')).code, 0);

    // The offer sheet from the keyboard: Enter opens it with the focus inside, Escape closes it and
    // the focus goes back to its row.
    const row = page.getByTestId('offer-row-0');
    await row.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Offer Details' });
    await sheet.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    await tabAround(page, sheet, 4);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), 'Word Garden: reach level 10, 1 point');

    // The arrows move the selection and the focus along the bar.
    await page.getByRole('tab', { name: 'Offers' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tab', { name: 'Referral', selected: true }).waitFor();
    assert.equal(await focusedName(page), 'Referral');
    // The bar is one stop for Tab: the selected tab alone.
    assert.deepEqual(
      await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tabindex'))),
      ['-1', '0', '-1'],
    );

    // A message bar sits above the tab bar and leaves its taps alone.
    const referral = page.getByTestId('tab-page-1');
    // Enter in the code field does what Confirm does, and the focus stays in the field.
    await referral.getByLabel('Enter a code').press('Enter');
    await page.getByText('Please enter a referral code').waitFor();
    assert.equal(await focusedName(page), 'Enter a code');
    await referral.getByRole('button', { name: 'Confirm' }).click();
    const message = page.getByText('Please enter a referral code');
    await message.waitFor();
    const messageBox = await message.boundingBox();
    const barBox = await page.getByRole('tablist').boundingBox();
    assert.ok(messageBox && barBox && messageBox.y + messageBox.height <= barBox.y, 'the message is above the bar');
    await page.getByRole('tab', { name: 'Exchange' }).click();
    await page.getByRole('tab', { name: 'Exchange', selected: true }).waitFor();
    const options = page.getByTestId('redeem-options');
    await options.getByText('1000.0', { exact: true }).waitFor();

    // Enter on a reward opens its dialog with the focus inside; Tab and Shift+Tab stay there.
    const charity = options.getByRole('button', { name: '$1, 100 points, Charity Donation' });
    await charity.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Confirm redeem' });
    await confirm.waitFor();
    // The focus moves in to the dialog's safe control: Cancel, so that one Enter never spends points.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    await page.waitForFunction(() => document.activeElement?.textContent === 'Cancel');
    assert.equal(await focusedName(page), 'Cancel');
    await tabAround(page, confirm, 6);
    await tabAround(page, confirm, 4, 'Shift+Tab');
    // The focus never reached the tabs beneath.
    assert.equal(await page.getByRole('tab', { name: 'Exchange', selected: true }).count(), 1);

    // Escape closes it, as a tap outside would, and the focus goes back to the card.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), '$1, 100 points, Charity Donation');

    // "Cancel" from the keyboard closes it as well.
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await tabTo(page, confirm, 'Cancel');
    await page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), '$1, 100 points, Charity Donation');
    assert.deepEqual(demo.query('select count(*) as payouts from payouts'), [{ payouts: 0 }]);

    // "Confirm" sends the payout; the status dialog holds the focus and Escape does not close it.
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await tabTo(page, confirm, 'Confirm');
    await page.keyboard.press('Enter');
    const status = page.getByRole('dialog', { name: 'Payout status' });
    await status.getByText('Completed check History').waitFor();
    await tabAround(page, status, 3);
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await status.getByText('Completed check History').count(), 1);
    await page.getByRole('tab', { name: 'Exchange', selected: true }).waitFor();
    await tabTo(page, status, 'OK');
    await page.keyboard.press('Enter');
    await status.waitFor({ state: 'detached' });
    assert.deepEqual(demo.query('select reward_name from payouts'), [{ reward_name: 'Charity Donation' }]);

    // The payment details dialog: its message shows above its backdrop, is announced, and Escape closes it.
    await options.getByText('900.0', { exact: true }).waitFor();
    const paypal = options.getByRole('button', { name: '$5, 500 points, PayPal' });
    await paypal.focus();
    await page.keyboard.press('Enter');
    const details = page.getByRole('dialog', { name: 'Payment details' });
    await details.waitFor();
    await tabTo(page, details, 'Confirm');
    await page.keyboard.press('Enter');
    const empty = details.getByText('Please enter payment details');
    await empty.waitFor();
    const box = await empty.boundingBox();
    assert.ok(box, 'the message has a place on the page');
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    assert.equal(onTop, 'Please enter payment details');
    assert.equal(await details.locator('[aria-live="polite"]', { hasText: 'Please enter payment details' }).count(), 1);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), '$5, 500 points, PayPal');

    // Enter in the payment details field sends them, as Confirm does.
    await page.keyboard.press('Enter');
    await details.waitFor();
    await details.getByLabel('Payment details').fill('me@example.com');
    await details.getByLabel('Payment details').press('Enter');
    await status.getByText('Completed check History').waitFor();
    assert.deepEqual(demo.query("select pay_to from payouts where reward_name = 'PayPal'"), [
      { pay_to: 'me@example.com' },
    ]);
  });
});
