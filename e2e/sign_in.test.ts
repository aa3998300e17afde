import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoAndBrowserForFile, storedText, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

const logins = () => demo.requests().filter((request) => request === 'POST /api/login');

test('a fresh browser signs in with one tap, stays signed in on reload, and back never returns to sign-in', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'sign in', async () => {
    await page.goto(demo.baseUrl);
    const login = page.getByRole('button', { name: 'Login' });
    await login.waitFor();
    // A new device: the start-up asked only for what every visitor sees.
    assert.deepEqual(demo.requests().sort(), ['GET /api/redeem-options', 'GET /api/settings']);
    assert.deepEqual(demo.query('select count(*) as users from users'), [{ users: 0 }]);
    const historyBefore = await page.evaluate(() => window.history.length);
    const urlBefore = page.url();

    await login.click();
    await demo.waitForRequest('POST /api/login');
    await login.waitFor({ state: 'detached' });

    // The new account is in the server's database and in the browser's store, with the same code.
    const users = demo.query<{ referral_code: string }>('select referral_code from users');
    assert.equal(users.length, 1);
    const code = users[0].referral_code;
    const stored = await storedText(page, 'user_data');
    assert.ok(stored, 'the signed-in record is kept in the browser');
    assert.equal(JSON.parse(stored).referral_code, code);
    await page.getByText(`@${code}`).waitFor();

    // Replacing the sign-in page left the browser's history alone.
    assert.equal(await page.evaluate(() => window.history.length), historyBefore);
    assert.equal(page.url(), urlBefore);

    await page.reload();
    await page.getByText(`@${code}`).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Login' }).count(), 0);
    assert.deepEqual(logins(), ['POST /api/login']);

    // Back leaves the app (to the blank page the browser started on) instead of showing sign-in.
    await page.goBack();
    assert.notEqual(new URL(page.url()).origin, demo.baseUrl);
    await page.goForward();
    await page.getByText(`@${code}`).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Login' }).count(), 0);
    assert.deepEqual(logins(), ['POST /api/login']);
    assert.deepEqual(demo.query('select count(*) as users from users'), [{ users: 1 }]);
  });
});

test('the console holds no advice meant for a phone developer, through start-up, the tabs and a dialog', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'quiet console', async () => {
    const lines: string[] = [];
    const listen = (message: { text(): string }) => lines.push(message.text());
    page.on('console', listen);
    try {
      await page.reload();
      for (const name of ['Referral', 'Exchange', 'Offers'] as const) {
        await page.getByRole('tab', { name, exact: true }).click();
      }
      // A Paper dialog animates in with the native driver asked for.
      await page.getByRole('tab', { name: 'Exchange', exact: true }).click();
      await page
        .getByRole('button', { name: /points/ })
        .first()
        .click();
      await page.getByRole('dialog').first().waitFor();
    } finally {
      page.off('console', listen);
    }
    assert.deepEqual(
      lines.filter((line) => /useNativeDriver|pod install/.test(line)),
      [],
    );
  });
});
