import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoAndBrowserForFile, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

test('a fresh browser opens the app, served with its API from one origin', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'first load', async () => {
    const response = await page.goto(demo.baseUrl);
    assert.equal(response?.status(), 200);
    await page.waitForFunction(() => document.title === 'Plinkora');

    const seen = demo.allRequests();
    assert.equal(seen[0], 'GET /');
    assert.ok(
      seen.some((r) => /^GET \/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r)),
      seen.join(', '),
    );

    // With nobody signed in, the start-up asks the page's own origin for the settings and the
    // rewards, side by side, and for nothing that belongs to a user.
    await demo.waitForRequest('GET /api/settings');
    await demo.waitForRequest('GET /api/redeem-options');
    assert.deepEqual(demo.requests().slice(0, 2).sort(), ['GET /api/redeem-options', 'GET /api/settings']);
    await page.getByText('Login', { exact: true }).waitFor();
    assert.equal(
      demo.requests().some((r) => /user-data|all-data|user-payouts|\/api\/offers|login/.test(r)),
      false,
      demo.requests().join(', '),
    );
    assert.deepEqual(demo.query('select count(*) as users from users'), [{ users: 0 }]);
  });
});
