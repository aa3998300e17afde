/*
 * Checks the browser store in two ways: taking over what an older build kept in localStorage, and
 * holding a list too large for it. Both tests use the same page and server, and the second relies
 * on the first having left the page signed in. The app writes to the store in the background, so
 * the tests poll for a stored value before they count logins or measure its size.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { demoAndBrowserForFile, storedText, waitForStored, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

test('a user an older build kept in localStorage stays signed in, and the store is moved to IndexedDB', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'web store move', async () => {
    // Sent from the test process rather than the page, so the account exists on the server while
    // the browser's store knows nothing of it.
    const login = await fetch(`${demo.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ device_id: 'upgrade-browser-device' }),
    });
    const { user } = (await login.json()) as { user: { referral_code: string } };
    const code = user.referral_code;

    // What the older build left behind, written on a page of the same origin before the app runs.
    await page.goto(`${demo.baseUrl}/demo/terms`);
    // The function runs in the page and cannot see the test's variables, so the values are passed
    // as arguments. The record goes as JSON text because localStorage holds only strings.
    await page.evaluate(
      ([record, device]) => {
        localStorage.setItem('user_data', record);
        localStorage.setItem('device_id', device);
        localStorage.setItem('web_device_identifier', device);
      },
      [JSON.stringify(user), 'upgrade-browser-device'],
    );
    const logins = () => demo.requests().filter((request) => request === 'POST /api/login').length;
    // Counted after the direct login above, so that one is not mistaken for a login by the app.
    const loginsBefore = logins();

    await page.goto(demo.baseUrl);
    await page.getByText(`@${code}`).waitFor();
    // `count` does not wait; it means something only because the signed-in name is already
    // showing.
    assert.equal(await page.getByRole('button', { name: 'Login' }).count(), 0);
    assert.equal(JSON.parse((await storedText(page, 'user_data'))!).referral_code, code);
    assert.equal(await storedText(page, 'web_device_identifier'), 'upgrade-browser-device');
    // An empty list of keys shows that the values were moved, not copied.
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), []);
    // The older build held no session token: the first refused request signs in again, once for
    // all the start-up requests, and the token is kept from then on.
    await waitForStored(page, 'session_token', (text) => text !== null);
    assert.equal(logins(), loginsBefore + 1);

    await page.reload();
    await page.getByText(`@${code}`).waitFor();
    // The same total as before the reload: the kept token spares another login.
    assert.equal(logins(), loginsBefore + 1);
  });
});

test('keeps a list far past localStorage’s 5 MB', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'web store size', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plinkora-e2e-catalogue-'));
    try {
      // Varied fields give a realistic mix: payouts run from 1.00 at offer 0 to 4.99 at offer 399,
      // then start over at offer 400.
      const offers = Array.from({ length: 20_000 }, (_, i) => ({
        name: `Big catalogue offer ${i}`,
        name_short: `Offer ${i}`,
        description: `Install the app and reach level ${i % 50} to earn the reward.`,
        adcopy: `Reach level ${i % 50} within 7 days. New users only; one reward per device.`,
        payout: 1 + (i % 400) / 100,
        country: 'US,CA,GB',
        device: i % 2 ? 'Android' : 'iOS',
        link: `https://track.example/click?o=${i}&sub1={referral_code}`,
      }));
      const file = join(dir, 'catalogue.json');
      writeFileSync(file, JSON.stringify({ offers }));
      const loaded = await demo.admin('load', file);
      assert.equal(loaded.code, 0, loaded.stderr);

      // The signed-in page of the test before syncs when a tab is tapped.
      await page.getByRole('tab', { name: 'Exchange', exact: true }).click();
      await page.getByRole('tab', { name: 'Offers', exact: true }).click();
      // Null is ruled out before parsing, since nothing may be stored yet. The limit of 30 seconds
      // leaves time to fetch and write 20,000 offers.
      await waitForStored(page, 'cached_offers', (text) => text !== null && JSON.parse(text).length >= 20_000, 30_000);
      const stored = (await storedText(page, 'cached_offers'))!;
      // 5 MB counted in binary is 5,242,880, so this length lies past it; it takes just over 265
      // characters an offer.
      assert.ok(stored.length > 5_300_000, `the stored list is ${stored.length} characters`);
      assert.equal(JSON.parse(stored)[0].name, 'Big catalogue offer 0');
    } finally {
      // Runs after a failed assertion too, so the large catalogue is not left in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
