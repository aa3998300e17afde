import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoAndBrowserForFile, until, watchContentPolicy, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

test('the app runs under the served content policy through sign-in, every tab, history and settings', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'content policy', async () => {
    const response = await page.goto(demo.baseUrl);
    const headers = response!.headers();
    assert.match(headers['content-security-policy'], /default-src 'self'/);
    assert.match(headers['content-security-policy'], /frame-ancestors 'none'/);
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.equal(headers['referrer-policy'], 'no-referrer');

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Offers and surveys').waitFor();
    // The offers' pictures load and draw; the icon font is drawn too.
    await page.waitForFunction(() => [...document.images].some((image) => image.complete && image.naturalWidth > 0));
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    for (const name of ['Referral', 'Exchange', 'Offers']) {
      await tab(name).click();
      await tab(name)
        .and(page.getByRole('tab', { selected: true }))
        .waitFor();
    }
    await tab('Exchange').click();
    await page.getByTestId('redeem-options').getByRole('button', { name: 'History' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await tab('Offers').click();
    await page.getByTestId('offer-list').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    // The demo's offer page, a page of the server's own, runs under the same policy.
    await page.goto(`${demo.baseUrl}/demo/offer?feed=own&id=1&referral_code=ABC`);
    await page.getByRole('button', { name: 'Complete offer' }).waitFor();
    assert.deepEqual(session.policyViolations(), []);
  });
});

test('a script the policy does not allow is refused, and the refusal is seen', async () => {
  // A context of its own, so this deliberate refusal stays out of the journey's record.
  const context = await session.browser.newContext();
  try {
    const violations = await watchContentPolicy(context);
    const page = await context.newPage();
    await page.goto(`${demo.baseUrl}/demo/terms`);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.appendChild(script);
    });
    // The refusal is the event: once the policy has turned the script away, it never ran.
    await until(() => violations().some((line) => /script-src/.test(line)), 10_000, 'the refusal of the script');
    assert.equal(await page.evaluate(() => (window as { injected?: boolean }).injected), undefined);
    assert.ok(
      violations().some((line) => /script-src/.test(line)),
      violations().join('\n'),
    );
  } finally {
    await context.close();
  }
});
