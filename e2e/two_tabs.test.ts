import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

test('signing out in one tab signs out every tab, and none signs in again by itself', async () => {
  const { context, page: first } = session;
  await withScreenshotOnFailure(first, 'two tabs', async () => {
    await first.goto(demo.baseUrl);
    await first.getByRole('button', { name: 'Login' }).click();
    // The account exists once the main screen shows.
    await first.getByTestId('offer-list').getByText('Offers and surveys').waitFor();
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    await first.getByTestId('offer-list').getByText(`@${code}`).waitFor();

    const second = await context.newPage();
    await second.goto(demo.baseUrl);
    await second.getByTestId('offer-list').getByText(`@${code}`).waitFor();
    const logins = () => demo.requests().filter((request) => request === 'POST /api/login').length;
    assert.equal(logins(), 1);

    await first.getByTestId('offer-list').getByRole('button', { name: 'Settings' }).click();
    await first.getByRole('button', { name: 'Log Out' }).click();
    await first.getByRole('button', { name: 'Logout' }).click();
    await first.getByRole('button', { name: 'Login' }).waitFor();

    // The other tab shows sign-in as soon as it hears of it, without being touched.
    await second.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5_000 });
    // Coming back to it, tapping through it: nothing signs the device in again behind the user's back.
    await second.bringToFront();
    await second.reload();
    await second.getByRole('button', { name: 'Login' }).waitFor();
    assert.equal(logins(), 1);
    assert.deepEqual(demo.query('select count(*) as sessions from sessions'), [{ sessions: 0 }]);
    await second.close();
  });
});
