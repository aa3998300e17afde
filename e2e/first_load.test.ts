import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { BrowserSession, Demo, openBrowser, startDemo, withScreenshotOnFailure } from './harness';

let demo: Demo;
let session: BrowserSession;

before(async () => {
  demo = await startDemo();
  session = await openBrowser();
});

after(async () => {
  await session?.close();
  await demo?.stop();
});

test('a fresh browser opens the app, served with its API from one origin', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'first load', async () => {
    const response = await page.goto(demo.baseUrl);
    assert.equal(response?.status(), 200);
    await page.waitForFunction(() => document.title === 'Plinkora');
    // The splash logo is drawn once the bundle has run.
    await page.getByRole('img', { name: 'Plinkora' }).waitFor();

    const seen = demo.allRequests();
    assert.equal(seen[0], 'GET /');
    assert.ok(
      seen.some((r) => /^GET \/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r)),
      seen.join(', '),
    );

    // The app's API lives at the page's own origin, with the demo catalogue behind it.
    const settings = await page.evaluate(async () => (await fetch('/api/settings')).json());
    assert.deepEqual(settings.settings.contact, 'support@example.com');
    assert.equal(settings.settings.privacy_policy, `${demo.baseUrl}/demo/privacy`);
    await demo.waitForRequest('GET /api/settings');
    // Nobody is signed in yet: the database holds no user.
    assert.deepEqual(demo.query('select count(*) as users from users'), [{ users: 0 }]);
  });
});
