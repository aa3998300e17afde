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

test('the start-up is a script of its own, and the app a second file that the page loads after it', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'two scripts', async () => {
    await page.goto(demo.baseUrl);
    await page.getByText('Login', { exact: true }).waitFor();
    const scripts = (kind: string) =>
      demo.allRequests().filter((r) => new RegExp(`^GET /_expo/static/js/web/${kind}-[0-9a-f]+\\.js$`).test(r));
    const [entry] = scripts('index');
    const [app] = scripts('register_app');
    assert.ok(entry && app, demo.allRequests().join(', '));
    const text = async (request: string) =>
      (await page.request.get(new URL(request.slice('GET '.length), demo.baseUrl).href)).text();
    // An import that pulled the app into the entry would bring React and the pages with it, and
    // the start-up's loads would wait again for all of the app to run and draw. Each module is in
    // one of the two files only: the second reuses what the first has run.
    const files = [await text(entry), await text(app)];
    for (const [mark, where] of [
      ['react.dev/errors', 'app'],
      ['Sign in to Plinkora', 'app'],
      ['Error fetching redeem options', 'entry'],
      ['/api/settings', 'entry'],
    ] as const) {
      const found = files.map((file) => file.includes(mark));
      assert.deepEqual([mark, found], [mark, where === 'entry' ? [true, false] : [false, true]]);
    }
  });
});

test('the HTML paints the logo before the script runs, and the browser finds its icons and the manifest', async () => {
  const { page } = session;
  await withScreenshotOnFailure(page, 'first paint', async () => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    // Without its script the page still shows the logo and a busy sign, never a blank page.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(demo.baseUrl);
    await page.getByRole('status').getByRole('img', { name: 'Plinkora' }).waitFor();
    await page.unroute('**/_expo/static/js/**');

    for (const [path, type] of [
      ['/favicon.ico', 'image/vnd.microsoft.icon'],
      ['/icon-192.png', 'image/png'],
      ['/icon-512.png', 'image/png'],
      ['/manifest.webmanifest', 'application/manifest+json'],
    ]) {
      const response = await page.request.get(new URL(path, demo.baseUrl).href);
      assert.deepEqual([path, response.status(), response.headers()['content-type']?.split(';')[0]], [path, 200, type]);
    }
    const manifest = await (await page.request.get(new URL('/manifest.webmanifest', demo.baseUrl).href)).json();
    assert.equal(manifest.name, 'Plinkora');

    // With the script the app draws over the first paint, and its icons come from the small font.
    await page.reload();
    await page.getByText('Login', { exact: true }).waitFor();
    assert.equal(await page.locator('.boot').count(), 0);
    assert.ok(
      fonts.every((path) => /plinkora_icons\.[0-9a-f]+\.ttf$/.test(path)),
      fonts.join(', '),
    );
  });
});
