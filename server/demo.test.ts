/*
 * Runs the demo mode end to end over HTTP against one server, whose database is seeded before the
 * tests and whose browser app is a temporary folder with two tiny files. The tests share that
 * server and its data, so those that need a user log in under a name of their own and one test's
 * credits don't show in another's totals. They read links and pictures from the API, follow them
 * as a browser would, post the completion form, then read the balances back through the API.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedDemo } from './demo_seed';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;
let web: string;

beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'plinkora-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Plinkora</title>');
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  // The web files are written before the start, so they are in place whenever the server first
  // looks for them.
  server = await startTestServer({ env: { DEMO: '1' }, webRoot: web });
  api = new Client(server.baseUrl);
  // True means this call did the seeding; the first test relies on it when it expects false from a
  // second call.
  expect(await seedDemo(server.db)).toBe(true);
});

afterAll(async () => {
  // The server stops before its web root is deleted, so no request can meet a half-removed folder.
  await server.close();
  rmSync(web, { recursive: true, force: true });
});

/**
 * Posts the fields in the encoding a browser uses for a plain form and returns the answer as text,
 * since the demo pages reply in HTML where the API client reads JSON.
 */
async function completeForm(fields: Record<string, string>) {
  const response = await fetch(`${server.baseUrl}/demo/complete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text() };
}

describe('demo mode', () => {
  it('seeds a catalogue once: a dozen offers of each feed with pictures, rewards, settings', async () => {
    expect(await seedDemo(server.db)).toBe(false);
    const code = await api.login('demo-seed');
    const all = (await api.get(`/api/all-data?referral_code=${code}`)).json;
    expect(all.offers.raw_response.offers).toHaveLength(12);
    expect(all.cpabuild_offers.offers).toHaveLength(12);
    const withMessage = all.redeem_options.filter((o: { message: string | null }) => o.message !== null);
    // Together the two bounds demand a mixture: at least one reward with a message and at least
    // one whose message is null.
    expect(withMessage.length).toBeGreaterThan(0);
    expect(withMessage.length).toBeLessThan(all.redeem_options.length);
    expect(all.settings).toMatchObject({ referral_percentage: '10', privacy_policy: `${server.baseUrl}/demo/privacy` });

    const pictures = [
      ...all.offers.raw_response.offers.map((o: { picture: string }) => o.picture),
      ...all.cpabuild_offers.offers.map((o: { network_icon: string }) => o.network_icon),
    ];
    // The own offers come first in the list and the CPABuild ones last, so three from each end
    // cover both feeds without fetching all 24.
    for (const picture of pictures.slice(0, 3).concat(pictures.slice(-3))) {
      expect(picture.startsWith(`${server.baseUrl}/demo/images/`)).toBe(true);
      const response = await fetch(picture);
      // Comparing a triple puts the picture's address into the failure message.
      expect([picture, response.status, response.headers.get('content-type')]).toEqual([picture, 200, 'image/png']);
      const bytes = Buffer.from(await response.arrayBuffer());
      // A PNG opens with the byte 0x89 and then the letters P, N, G; the end index 4 is exclusive.
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    }
  });

  it('links every offer to a page whose button credits the user once, as a postback would', async () => {
    const friend = await api.login('demo-friend');
    const code = await api.login('demo-player');
    // The referral has to be in place before the offer is completed, or the completion would earn
    // the friend no bonus.
    await api.post('/api/process-referral', { referred_from: friend, referral_code: code });
    const offers = (await api.get(`/api/offers?referral_code=${code}`)).json.raw_response.offers;
    const link = new URL(offers[0].link);
    expect(`${link.origin}${link.pathname}`).toBe(`${server.baseUrl}/demo/offer`);
    expect(link.searchParams.get('referral_code')).toBe(code);

    const pageText = await (await fetch(link)).text();
    expect(pageText).toContain(`<h1>${offers[0].name_short}</h1>`);
    expect(pageText).toContain(`<input type="hidden" name="referral_code" value="${code}">`);
    expect(pageText).toContain(`Reward: <strong>${offers[0].payout} points</strong>`);

    // These are the same three fields the page's form carries. Posting them twice unchanged yields
    // the same transaction id both times.
    const fields = { feed: 'own', id: link.searchParams.get('id')!, referral_code: code };
    const first = await completeForm(fields);
    expect(first.status).toBe(200);
    expect(first.text).toContain(`You earned <strong>${offers[0].payout} points</strong>`);
    const second = await completeForm(fields);
    expect(second.text).toContain('it counts once');
    for (const answer of [first, second]) expect(answer.text).toContain('<a href="/">Back to Plinkora</a>');

    const user = (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
    expect(user).toMatchObject({ total_points: offers[0].payout, total_offers_viewed: 1 });
    const bonus = (await api.get(`/api/user-data?referral_code=${friend}`)).json.user;
    // At 10 percent, payout * 10 is the bonus in hundredths of a point. A payout of 1.25 gives
    // 12.5, floored to 12, so 0.12 points: the fraction is dropped, not rounded.
    expect(bonus.total_points_referral).toBe(Math.floor(offers[0].payout * 10) / 100);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('gives every offer a picture of its own, and each reward the picture with its name drawn in', async () => {
    const code = await api.login('demo-pictures');
    const all = (await api.get(`/api/all-data?referral_code=${code}`)).json;
    const offerPictures: string[] = [
      ...all.offers.raw_response.offers.map((o: { picture: string }) => o.picture),
      ...all.cpabuild_offers.offers.map((o: { network_icon: string }) => o.network_icon),
    ];
    const offerBytes = await Promise.all(
      offerPictures.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64')),
    );
    // Base64 strings are compared by value; a Set of Buffers would compare identities and pass
    // even with equal pictures.
    expect(new Set(offerBytes).size).toBe(offerPictures.length);

    const rewards = all.redeem_options as { name: string; amount: string; image_url: string }[];
    expect(rewards.every((r) => r.image_url.startsWith(`${server.baseUrl}/demo/images/reward-`))).toBe(true);
    for (const reward of rewards) {
      const response = await fetch(reward.image_url);
      const file = join(__dirname, 'demo_pictures', reward.image_url.split('/').pop()!);
      expect([reward.name, response.status, Buffer.from(await response.arrayBuffer())]).toEqual([
        reward.name,
        200,
        readFileSync(file),
      ]);
    }
    // The name fits the reward pattern but has no file behind it, so the lookup among the loaded
    // pictures comes up empty.
    expect((await fetch(`${server.baseUrl}/demo/images/reward-99.png`)).status).toBe(404);
  });

  it('asks for the code on a CPABuild offer opened from the feed request, which names no user', async () => {
    const feed = (await api.get('/api/cpabuild-offers')).json.offers;
    const link = new URL(feed[0].url);
    expect(link.searchParams.get('referral_code')).toBe('');
    const pageText = await (await fetch(link)).text();
    expect(pageText).toContain('<input id="code" name="referral_code" required');

    const code = await api.login('demo-cpa');
    // The code goes out in lower case, as a user might type it, and still has to reach the account
    // created above.
    const done = await completeForm({
      feed: 'cpabuild',
      id: link.searchParams.get('id')!,
      referral_code: code.toLowerCase(),
    });
    // The page prints the amount as a number, so this match needs a payout text without trailing
    // zeros: "1.50" would appear as 1.5.
    expect(done.text).toContain(`You earned <strong>${feed[0].user_payout} points</strong>`);
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.total_points).toBe(
      Number(feed[0].user_payout),
    );
  });

  it('escapes what it echoes into its pages and refuses an unknown user', async () => {
    // The leading quote and bracket would close the value attribute and its tag if they were
    // echoed unescaped.
    const evil = '"><script>alert(1)</script>';
    const pageText = await (
      await fetch(`${server.baseUrl}/demo/offer?feed=own&id=1&referral_code=${encodeURIComponent(evil)}`)
    ).text();
    expect(pageText).not.toContain('<script>');
    expect(pageText).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    // Offer 1 exists, so this 404 has to come from the credit step; the message checked below
    // tells it apart from a missing offer.
    const refused = await completeForm({ feed: 'own', id: '1', referral_code: 'NOBODY77' });
    expect(refused.status).toBe(404);
    expect(refused.text).toContain('<p>User not found</p>');
    expect(refused.text).toContain('<a href="/">Back to Plinkora</a>');
    expect((await fetch(`${server.baseUrl}/demo/offer?feed=own&id=999`)).status).toBe(404);
  });

  it('serves the browser app at / and its own paths, the API under /api/', async () => {
    // The list includes a path that matches nothing in the folder, which still has to get
    // index.html so that the app can do its own routing.
    for (const path of ['/', '/some/page', '/offers', '/referral', '/exchange', '/history', '/settings']) {
      const response = await fetch(server.baseUrl + path);
      expect([path, response.status, await response.text()]).toEqual([
        path,
        200,
        '<!doctype html><title>Plinkora</title>',
      ]);
    }
    expect(await (await fetch(`${server.baseUrl}/app.js`)).text()).toBe('console.log(1)');
    // Unknown API paths must not fall back to index.html, or a client would get HTML where it
    // expects JSON.
    const missing = await api.get('/api/no-such-request');
    expect([missing.status, missing.json]).toEqual([404, { error: 'Not found' }]);
  });
});
