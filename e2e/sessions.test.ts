/*
 * Checks that a session token opens only its own account and stops working at sign-out. The first
 * test signs in two profiles, credits one, and tries the other's token, then no token, against the
 * credited account before both go on using the app normally. Requests made through the page are
 * compared with rows read straight from the demo's database, so both the answer and its effect are
 * checked. The second test continues with the account that the first left signed in on the second
 * profile, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoAndBrowserForFile, storedText, until, waitForStored, withScreenshotOnFailure } from './harness';

// The stranger is a second profile, so another device identifier and another account.
const { demo, session, secondProfile: strangerProfile } = demoAndBrowserForFile({ secondProfile: true });

/** Signs a fresh profile in; answers the new account's code. */
async function signIn(page: Page): Promise<string> {
  await page.goto(demo.baseUrl);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('tab', { name: 'Referral' }).waitFor();
  // A visible tab does not prove that the token has been stored, and the first test reads
  // session_token right after this returns.
  await waitForStored(page, 'session_token', (text) => text !== null);
  return JSON.parse((await storedText(page, 'user_data'))!).referral_code;
}

interface PageAnswer {
  status: number;
  body: string;
}

/** A request made from the page itself, as a script on it could, with the headers given. */
function fromPage(page: Page, path: string, headers: Record<string, string>, body?: unknown): Promise<PageAnswer> {
  // The callback runs inside the page and cannot see this function's variables, so path, headers
  // and body cross over as one serialised argument. The path is relative, so the page must already
  // be on the demo's address. Leaving the body out makes a GET; passing one makes a JSON POST.
  return page.evaluate(
    async ([url, sent, json]) => {
      const response = await fetch(url, {
        method: json === undefined ? 'GET' : 'POST',
        headers: json === undefined ? sent : { ...sent, 'Content-Type': 'application/json; charset=utf-8' },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
      return { status: response.status, body: await response.text() };
    },
    [path, headers, body] as const,
  );
}

/**
 * An aggregate without grouping returns one row even when nothing matches, so an account with no
 * sessions gives 0 and the [0] is still there.
 */
const sessionsOf = (code: string) =>
  demo.query<{ n: number }>(
    'select count(*) as n from sessions join users on users.id = sessions.user_id where users.referral_code = ?',
    code,
  )[0].n;

test('a stranger who knows a code cannot read or spend that account, while both use the app', async () => {
  const { page } = session;
  const stranger = await strangerProfile.newPage();
  await withScreenshotOnFailure(page, 'two users', async () => {
    const owner = await signIn(page);
    assert.equal((await demo.postback(owner, '800', 'sessions-owner-credit')).status, 200);
    const thief = await signIn(stranger);
    assert.notEqual(owner, thief);
    const thiefToken = (await storedText(stranger, 'session_token'))!;
    assert.match(thiefToken, /^[A-Za-z0-9_-]{43}$/);

    // With the stranger's own session, the owner's data and points are out of reach.
    const bearer = { Authorization: `Bearer ${thiefToken}` };
    for (const path of [
      `/api/user-data?referral_code=${owner}`,
      `/api/all-data?referral_code=${owner}`,
      `/api/offers?referral_code=${owner}`,
      `/api/user-payouts?referral_code=${owner}`,
    ]) {
      const answer = await fromPage(stranger, path, bearer);
      // The path is compared with itself so that a failure in this loop names the request that
      // caused it.
      assert.deepEqual([path, answer.status], [path, 403]);
      // A refusal could still carry data: 800 is the balance credited above, so it must not appear
      // in the body either.
      assert.ok(!answer.body.includes('800'), answer.body);
    }
    // The owner holds 800 points and this payout costs 500, so a short balance cannot be what gets
    // it refused.
    const spend = {
      referral_code: owner,
      reward_name: 'PayPal',
      amount: '$5',
      points: 500,
      pay_to: 'thief@example.com',
      image: null,
    };
    assert.equal((await fromPage(stranger, '/api/create-payout', bearer, spend)).status, 403);
    // Without any session, as the protocol allowed before, nothing is answered either.
    assert.equal((await fromPage(stranger, `/api/user-payouts?referral_code=${owner}`, {})).status, 401);
    assert.equal((await fromPage(stranger, '/api/create-payout', {}, spend)).status, 401);
    // 800 points are stored as 800 × 100 = 80000 cents; the full sum shows that neither refused
    // payout took anything.
    assert.deepEqual(demo.query('select points_cents from users where referral_code = ?', owner), [
      { points_cents: 80000 },
    ]);
    assert.deepEqual(demo.query('select count(*) as n from payouts'), [{ n: 0 }]);

    // Both use the app as before: the stranger applies the owner's code as a friend would, and
    // the owner sees the points and, at the next sync, the referral.
    await stranger.getByRole('tab', { name: 'Referral' }).click();
    const tab = stranger.getByTestId('tab-page-1');
    await tab.getByTestId('referral_code_textfield').fill(owner);
    await tab.getByRole('button', { name: 'Confirm' }).click();
    await stranger.getByText('Referral processed successfully').waitFor();
    await page.getByRole('tab', { name: 'Referral' }).click();
    await page.getByTestId('tab-page-1').getByLabel('Referrals').filter({ hasText: /^1$/ }).waitFor();
    await page.getByRole('tab', { name: 'Exchange', exact: true }).click();
    await page.getByTestId('tab-page-2').getByText('800.0').waitFor();

    // A reload keeps the session: no new sign-in, no new session, the same token.
    const ownerToken = await storedText(page, 'session_token');
    // Counted before the reload and compared only after both tabs have drawn their data, so a
    // silent new login during start-up would show as a higher number.
    const loginsBefore = demo.requests().filter((request) => request === 'POST /api/login').length;
    await page.reload();
    // The reload keeps the exchange tab, whose card shows the points rather than the code.
    await page.getByRole('tab', { name: 'Exchange', selected: true }).waitFor();
    await page.getByTestId('tab-page-2').getByText('800.0').waitFor();
    await page.getByRole('tab', { name: 'Referral' }).click();
    await page.getByTestId('tab-page-1').getByText(owner, { exact: true }).waitFor();
    await page.getByTestId('tab-page-1').getByLabel('Referrals').filter({ hasText: /^1$/ }).waitFor();
    assert.equal(demo.requests().filter((request) => request === 'POST /api/login').length, loginsBefore);
    assert.equal(await storedText(page, 'session_token'), ownerToken);
    assert.equal(sessionsOf(owner), 1);
  });
});

test('sign-out ends the session on the server and forgets it; signing in again opens a new one', async () => {
  // A new page in the same profile shares its stored data, so the stranger is still signed in here
  // and the Referral tab is there without a login.
  const page = await strangerProfile.newPage();
  await withScreenshotOnFailure(page, 'sign out and in', async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('tab', { name: 'Referral' }).click();
    const code = JSON.parse((await storedText(page, 'user_data'))!).referral_code;
    const oldToken = (await storedText(page, 'session_token'))!;
    assert.equal(sessionsOf(code), 1);

    await page.getByTestId('tab-page-1').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    assert.equal(await storedText(page, 'session_token'), null);
    await demo.waitForRequest('POST /api/logout');
    // A timeout is swallowed on purpose: the assertion below then fails with the actual number of
    // sessions instead of a general waiting error.
    await until(() => sessionsOf(code) === 0, 5_000, 'the session to end on the server').catch(() => undefined);
    assert.equal(sessionsOf(code), 0);
    // Forgetting the token in the browser is not enough, so the copy kept from before sign-out is
    // sent again. The expected 401 is the answer given above to requests without a session, not
    // the 403 for someone else's account.
    const refused = await fromPage(page, `/api/user-data?referral_code=${code}`, {
      Authorization: `Bearer ${oldToken}`,
    });
    assert.equal(refused.status, 401);

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Referral' }).waitFor();
    // The same code coming back shows that this profile returned to its old account instead of
    // getting a new one.
    await page.getByText(`@${code}`).first().waitFor();
    await waitForStored(page, 'session_token', (text) => text !== null);
    const newToken = (await storedText(page, 'session_token'))!;
    assert.notEqual(newToken, oldToken);
    // One row, not two: the new session stands alone and the ended one has not come back.
    assert.equal(sessionsOf(code), 1);
    const own = await fromPage(page, `/api/user-data?referral_code=${code}`, { Authorization: `Bearer ${newToken}` });
    assert.equal(own.status, 200);
  });
});
