import { Catalogue, FeedBytes } from './catalogue';
import { createPayout } from './ledger';
import { Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;

beforeAll(async () => {
  server = await startTestServer({
    catalogue: {
      offers: [
        {
          name: 'Placeholder',
          name_short: 'Placeholder',
          payout: 5,
          link: 'https://t.example/c?a={referral_code}&b={referral_code}',
        },
        { name: 'Sub-id', name_short: 'Sub-id', payout: 6, link: 'https://t.example/s' },
        { name: 'Query', name_short: 'Query', payout: 7, link: 'https://t.example/q?x=1' },
      ],
      cpabuild_offers: [{ id: 9, name: 'Feed', url: 'https://cpa.example/9' }],
      rewards: [{ id: 1, name: 'Card', amount: '$5', minimum_points: 1, image_url: '/img/card.png' }],
    },
  });
  api = new Client(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

describe('FeedBytes', () => {
  it.each([
    ['an issued code', 'AB12CD34'],
    ['a shorter code', 'AB1'],
    ['a longer code', 'AB12CD34EF56'],
    ['a code that needs encoding', 'A&B "C"/é'],
    ['no code', ''],
  ])('writes %s into every link as personalising the text does', async (_case, code) => {
    const snapshot = await new Catalogue(server.db, {
      publicUrl: 'http://x',
      demo: false,
      settingOverrides: {},
    }).current();
    const feed = new FeedBytes(snapshot.offersJson);
    const expected = Buffer.from(Catalogue.personalise(snapshot.offersJson, code));
    expect(feed.forCode(code).equals(expected)).toBe(true);
    expect(feed.sizeFor(code)).toBe(expected.length);
    // Written into a larger buffer at an offset, it leaves the bytes around it alone.
    const out = Buffer.alloc(expected.length + 6, '#');
    expect(feed.writeFor(code, out, 3)).toBe(expected.length + 3);
    expect(out.subarray(3, -3).equals(expected)).toBe(true);
    expect(out.subarray(0, 3).toString() + out.subarray(-3).toString()).toBe('######');
  });
});

describe('the all-data answer', () => {
  it('holds the payouts the payout request shows, oldest first, and each user’s own links', async () => {
    const rich = await api.login('all-data-rich');
    const poor = await api.login('all-data-poor');
    await api.postback(rich, '100', 'all-data-tx');
    for (const payTo of ['first@example.com', 'second@example.com', 'third@example.com']) {
      await createPayout(server.db, { referralCode: rich, rewardName: 'Card', amount: '$5', payTo });
    }
    for (const [code, count] of [
      [rich, 3],
      [poor, 0],
    ] as const) {
      const all = (await api.get(`/api/all-data?referral_code=${code}`)).json;
      const payouts = (await api.get(`/api/user-payouts?referral_code=${code}`)).json.payouts;
      expect(all.user_payouts.payouts).toEqual(payouts);
      expect(payouts).toHaveLength(count);
      expect(all.user_data.referral_code).toBe(code);
      expect(all.offers.raw_response.offers.map((o: { link: string | null }) => o.link)).toEqual([
        `https://t.example/c?a=${code}&b=${code}`,
        `https://t.example/s?sub1=${code}`,
        `https://t.example/q?x=1&sub1=${code}`,
      ]);
      expect(all.cpabuild_offers.offers[0].url).toBe(`https://cpa.example/9?sub1=${code}`);
      expect(all.redeem_options.map((r: { name: string }) => r.name)).toEqual(['Card']);
    }
    const ids = (await api.get(`/api/all-data?referral_code=${rich}`)).json.user_payouts.payouts.map(
      (p: { id: number }) => p.id,
    );
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBeLessThan(ids[2]);
  });
});
