/*
 * Reads the accessibility tree of the main screens as lines of text and compares them with what
 * should be heard. One account goes through the whole test: it signs in, is credited, asks for two
 * payouts and has one completed, which gives the history two different items. Snapshots are taken
 * once and do not wait for content, so a visible text is awaited before a changed screen is read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

/**
 * Shared by the admin command and the expected history line, so the two cannot drift apart.
 */
const NOTE = 'Sent to me@example.com';

const tab = (page: Page, name: 'Offers' | 'Referral' | 'Exchange') => page.getByRole('tab', { name, exact: true });

/** What a screen reader meets inside `area`, as Chromium's accessibility tree has it, line by line. */
async function spokenLines(area: Locator): Promise<string[]> {
  // The snapshot is an indented list; trimming drops the nesting, so `  - text: 0 referrals`
  // becomes `text: 0 referrals`.
  return (await area.ariaSnapshot()).split('\n').map((line) => line.trim().replace(/^- /, ''));
}

test('a screen reader hears every number with what it counts, each picture once, and the history as a list', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'spoken names', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('offer-row-0').waitFor();
    const row = await spokenLines(page.getByTestId('offer-row-0'));
    // Zero matches would mean a silent picture, two a picture heard twice.
    assert.equal(row.filter((line) => line.includes('Offer picture')).length, 1, row.join('\n'));

    await tab(page, 'Referral').click();
    const referral = page.getByTestId('tab-page-1');
    await referral.getByText('Get a code from another user and win prizes!').waitFor();
    const referralCard = await spokenLines(referral);
    assert.ok(referralCard.includes('text: 0 referrals'), referralCard.join('\n'));
    // The snapshot puts a bare number in quotes, so this catches a count read without its noun.
    assert.ok(!referralCard.includes('text: "0"'), referralCard.join('\n'));

    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    assert.equal((await demo.admin('credit', code, '1000')).code, 0);
    await tab(page, 'Exchange').click();
    const options = page.getByTestId('redeem-options');
    await options.getByText('1000.0', { exact: true }).waitFor();
    const exchangeCard = await spokenLines(page.getByTestId('tab-page-2'));
    assert.ok(exchangeCard.includes('text: 0 payouts'), exchangeCard.join('\n'));
    assert.ok(!exchangeCard.some((line) => /^img "Payouts"|^text: "0"$/.test(line)), exchangeCard.join('\n'));

    await options.getByRole('button', { name: '$1, 100 points, Charity Donation' }).click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Completed check History').waitFor();
    // The message must go before the second payout, or the next wait for the same words could be
    // met by this one.
    await page.getByText('Completed check History').waitFor({ state: 'detached' });
    await options.getByRole('button', { name: '$5, 500 points, PayPal' }).click();
    await page.getByTestId('payment-details-dialog').getByLabel('Payment details').fill('me@example.com');
    await page.getByTestId('payment-details-dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Completed check History').waitFor();
    await page.getByText('Completed check History').waitFor({ state: 'detached' });
    const [paypal] = demo.query<{ id: number }>("select id from payouts where reward_name = 'PayPal'");
    // Completing only the PayPal payout leaves the charity one pending, so the history shows an
    // item with a note and one without.
    assert.equal((await demo.admin('payout-status', String(paypal.id), 'completed', NOTE)).code, 0);
    await page.getByTestId('tab-page-2').getByText('2', { exact: true }).waitFor();
    assert.ok((await spokenLines(page.getByTestId('tab-page-2'))).includes('text: 2 payouts'));

    await options.getByRole('button', { name: 'History' }).click();
    const list = page.getByRole('list');
    await list.getByRole('listitem').first().waitFor();
    // Each item as it is heard: reward, status, note (the card shows the note above the status),
    // and the copy button of a completed payout beside them.
    assert.equal(await list.getByRole('listitem').count(), 2);
    // The payout asked for last comes first. An item holding only text fits on its own line; one
    // with a button as well is spread over child lines.
    assert.deepEqual(await Promise.all([0, 1].map((i) => spokenLines(list.getByRole('listitem').nth(i)))), [
      ['listitem:', `text: PayPal x $5, completed, ${NOTE}`, 'button "Copy note"'],
      ['listitem: Charity Donation x $1, pending'],
    ]);
    // The colour key repeats what every item says in words: seen, not heard.
    await page.getByText('Completed', { exact: true }).waitFor();
    const heard = await spokenLines(page.getByRole('main'));
    // Case matters here: the items say `pending` in lower case, while the colour key's labels
    // begin with a capital.
    assert.ok(!heard.some((line) => /Pending|Rejected/.test(line)), heard.join('\n'));
  });
});
