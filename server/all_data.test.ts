/*
 * Checks the all-data answer from three sides: the bytes written into links, the tag that tells
 * one answer from another, and the forms a user can be sent, plain, br or gzip. The first three
 * groups share one server and its database, so each test there logs in under names of its own. The
 * later groups start a server per test, since their catalogues differ or change midway, and close
 * it in a finally block. Some tests go over HTTP, while others build Catalogue and AllData
 * directly on the server's database to reach tags, cache limits and object identity.
 */
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { AllData } from './all_data';
import { Catalogue, FeedBytes } from './catalogue';
import { loadCatalogue, parseCatalogueFile } from './catalogue_load';
import { createPayout } from './ledger';
import { Payouts } from './payouts';
import type { Account } from './sessions';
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
  // The codes differ in length, and one holds characters that a link or JSON cannot carry as they
  // are, so a size worked out from the typed characters instead of the written bytes would show up
  // here.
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
    // The size has to be exact: AllData.bodyOf adds it up to allocate one uninitialised buffer, so
    // a size too large would leave stray bytes in the answer and one too small would cut it off.
    expect(feed.sizeFor(code)).toBe(expected.length);
    // Written into a larger buffer at an offset, it leaves the bytes around it alone.
    const out = Buffer.alloc(expected.length + 6, '#');
    // The result is the position after the last byte written, not a count: starting at 3, it is
    // the length plus 3. bodyOf relies on this when it goes on writing from the returned position.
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
    // The second user covers the empty case: without payouts the list must still be there, as an
    // empty array.
    for (const [code, count] of [
      [rich, 3],
      [poor, 0],
    ] as const) {
      const all = (await api.get(`/api/all-data?referral_code=${code}`)).json;
      const payouts = (await api.get(`/api/user-payouts?referral_code=${code}`)).json.payouts;
      expect(all.user_payouts.payouts).toEqual(payouts);
      expect(payouts).toHaveLength(count);
      expect(all.user_data.referral_code).toBe(code);
      // Three ways for the code to enter a link: both placeholders are replaced, a link without a
      // query gains ?sub1=, and one that already has a query gains &sub1=.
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
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The comparison with the sorted copy would also hold for equal ids; this one requires them to
    // rise.
    expect(ids[0]).toBeLessThan(ids[2]);
  });
});

describe("the answer's tag", () => {
  it('is made once for an account that cannot change, the same as made afresh, and apart for held credits', async () => {
    const code = await api.login('tag-once');
    const catalogue = new Catalogue(server.db, { publicUrl: 'http://x', demo: false, settingOverrides: {} });
    const row = await server.db
      .selectFrom('users')
      .selectAll()
      .where('referral_code', '=', code)
      .executeTakeFirstOrThrow();
    const account: Account = {
      ...row,
      pending_cents: 100,
      session_id: null,
      session_last_used_at: null,
      session_created_at: null,
      catalogue_version: (await catalogue.current()).version,
    };
    const allData = new AllData(new Payouts(server.db), catalogue, 'http://x');
    // AllData remembers the record's text and tag only for a frozen account without held credits.
    // This frozen copy takes that path, while the spread copies below are not frozen and have
    // their tags made afresh.
    const kept = Object.freeze({ ...account });
    const held = [{ points: 1, offer_name: null, referral: false, available_at: '2030-01-01T00:00:00.000Z' }];
    const plain = allData.answerFor(kept).tag;
    expect(allData.answerFor(kept).tag).toBe(plain);
    expect(allData.answerFor({ ...account }).tag).toBe(plain);
    // The same frozen account with held credits must bypass the remembered tag, or the app would
    // be told that nothing changed although credits are now on hold.
    const withHeld = allData.answerFor(kept, held).tag;
    expect(withHeld).not.toBe(plain);
    expect(allData.answerFor({ ...account }, held).tag).toBe(withHeld);
    // Asked once more at the end to show that the answer with held credits did not replace the
    // remembered tag.
    expect(allData.answerFor(kept).tag).toBe(plain);
  });
});

describe('the all-data answer in every encoding', () => {
  // node:http keeps a body as sent, so the compressed bytes themselves are read.
  const fetchBytes = (base: string, path: string, headers: Record<string, string>) =>
    new Promise<{ encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
      get(base + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'] as string | undefined, bytes: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // Stands for an answer without a Content-Encoding header, which the tests look up under this
    // key.
    none: (bytes) => bytes,
  };
  // Each pair is an Accept-Encoding header and the encoding expected back. Equal weights give gzip
  // even when br is named first; br is expected when it stands alone or gzip has a lower q.
  const encodings: [string, string][] = [
    ['br, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0.5, br', 'br'],
    ['identity', 'none'],
  ];

  // The extra fields are spread last, so a case can replace the link as well as add a description.
  const offer = (i: number, extra: Record<string, unknown> = {}) => ({
    name: `Offer ${i}`,
    name_short: `O${i}`,
    payout: i % 9,
    link: `https://t.example/c?o=${i}&s={referral_code}`,
    ...extra,
  });
  // The cases lead to different shapes in all_data.ts. Text beyond ASCII makes byte and character
  // counts differ, and two codes side by side leave nothing between them. Without offers there is
  // no place for a code, so the tail is one plain shared piece. In the last case 30,000 random
  // bytes become 40,000 base64 characters, more than deflate's 32 kB window.
  it.each([
    [
      'links in both feeds, names in many scripts',
      {
        offers: Array.from({ length: 300 }, (_, i) => offer(i, { description: `Jeu ${i} – 游戏 🎁 “${i}”` })),
        cpabuild_offers: Array.from({ length: 50 }, (_, i) => ({
          id: i + 1,
          name: `Feed ${i}`,
          url: `https://c.example/${i}`,
        })),
      },
    ],
    [
      'the code twice side by side in each link',
      {
        offers: Array.from({ length: 100 }, (_, i) =>
          offer(i, { link: `https://t.example/{referral_code}{referral_code}` }),
        ),
      },
    ],
    ['no offers', {}],
    [
      // Farther apart than the compressor reaches, the links cannot share one compression.
      'links 40 kB apart',
      { offers: [offer(1, { description: randomBytes(30_000).toString('base64') }), offer(2)] },
    ],
  ])('is the same bytes for each user as the plain answer: %s', async (_case, catalogue) => {
    const reward = { id: 1, name: 'Carte cadeau Ünïcödé', amount: '€5', minimum_points: 1 };
    const own = await startTestServer({ catalogue: { ...catalogue, rewards: [reward] } });
    try {
      const client = new Client(own.baseUrl);
      // The users cycle through three states: untouched, credited only, and credited with payouts.
      // Users 2, 5, 8 and 11 get as many payouts as their number, so the user's own part grows
      // while the catalogue pieces stay shared.
      for (let i = 0; i < 12; i++) {
        const code = await client.login(`every-encoding-${i}`);
        if (i % 3 === 1) await client.postback(code, String(10 + i), `every-encoding-tx-${i}`);
        if (i % 3 === 2) {
          await client.postback(code, '100', `every-encoding-tx-${i}`);
          for (let p = 0; p < i; p++) {
            await createPayout(own.db, {
              referralCode: code,
              rewardName: reward.name,
              amount: '€5',
              payTo: `p${p}@é.example`,
            });
          }
        }
        const path = `/api/all-data?referral_code=${code}`;
        const headers = client.authorization(code);
        // The uncompressed answer is the reference that every compressed one must decode to, byte
        // for byte.
        const plain = await fetchBytes(own.baseUrl, path, { ...headers, 'Accept-Encoding': 'identity' });
        expect(JSON.parse(plain.bytes.toString()).user_data.referral_code).toBe(code);
        // Twice each: once made, once from what was kept.
        for (const [accept, encoding] of [...encodings, ...encodings]) {
          const answer = await fetchBytes(own.baseUrl, path, { ...headers, 'Accept-Encoding': accept });
          const sent = answer.encoding ?? 'none';
          // Short answers may be sent uncompressed, so the encoding is checked only from 1024
          // bytes up; the content is compared at any length. Putting the header into both arrays
          // makes a failure name the case.
          if (plain.bytes.length >= 1024) expect([accept, sent]).toEqual([accept, encoding]);
          expect([accept, decoders[sent](answer.bytes).equals(plain.bytes)]).toEqual([accept, true]);
        }
      }
    } finally {
      await own.close();
    }
  });

  it('shows a catalogue change and a new payout on the next request, compressed or not', async () => {
    const own = await startTestServer({
      catalogue: { offers: [offer(1)], rewards: [{ id: 1, name: 'Card', amount: '$1', minimum_points: 1 }] },
    });
    try {
      const client = new Client(own.baseUrl);
      const code = await client.login('every-encoding-change');
      const path = `/api/all-data?referral_code=${code}`;
      const names = async (accept: string) => {
        const answer = await fetchBytes(own.baseUrl, path, {
          ...client.authorization(code),
          'Accept-Encoding': accept,
        });
        const text = decoders[answer.encoding ?? 'none'](answer.bytes).toString();
        return JSON.parse(text).offers.raw_response.offers.map((o: { name: string }) => o.name);
      };
      // This first request matters: it leaves an answer for the old catalogue in the cache, which
      // the requests after the load must not get.
      expect(await names('br, gzip')).toEqual(['Offer 1']);
      // Written straight to the database, not through the server, which has to notice the new
      // version by itself.
      await loadCatalogue(
        own.db,
        parseCatalogueFile({
          offers: [offer(2), offer(3)],
          rewards: [{ id: 1, name: 'Card', amount: '$1', minimum_points: 1 }],
        }),
      );
      for (const accept of ['br, gzip', 'br', 'identity']) expect(await names(accept)).toEqual(['Offer 2', 'Offer 3']);

      // Gives the reward name of each payout in the answer.
      const amounts = async (accept: string) => {
        const answer = await fetchBytes(own.baseUrl, path, {
          ...client.authorization(code),
          'Accept-Encoding': accept,
        });
        const text = decoders[answer.encoding ?? 'none'](answer.bytes).toString();
        return JSON.parse(text).user_payouts.payouts.map((p: { reward_name: string }) => p.reward_name);
      };
      await client.postback(code, '50', 'every-encoding-change-tx');
      // Asked before the payout exists, so an answer with an empty list is already kept when the
      // payout is created.
      expect(await amounts('br, gzip')).toEqual([]);
      await createPayout(own.db, {
        referralCode: code,
        rewardName: 'Card',
        amount: '$1',
        payTo: 'new@example.com',
      });
      for (const accept of ['br, gzip', 'br', 'identity']) expect(await amounts(accept)).toEqual(['Card']);
    } finally {
      await own.close();
    }
  });
});

describe('the kept gzip answers', () => {
  it('keep each user’s own bytes only, so far more users fit than whole answers would', async () => {
    // The random descriptions keep the compressed catalogue large: 24 random bytes for each of 400
    // offers come to 9,600 bytes that gzip cannot squeeze out.
    const offers = Array.from({ length: 400 }, (_, i) => ({
      name: `Offer ${i}`,
      name_short: `O${i}`,
      payout: i % 9,
      description: randomBytes(24).toString('hex'),
      link: `https://t.example/c?o=${i}&s={referral_code}`,
    }));
    const own = await startTestServer({
      catalogue: { offers, rewards: [{ id: 1, name: 'Card', amount: '$5', minimum_points: 1 }] },
    });
    try {
      const client = new Client(own.baseUrl);
      const catalogue = new Catalogue(own.db, { publicUrl: 'http://x', demo: false, settingOverrides: {} });
      const version = (await catalogue.current()).version;
      const accounts: Account[] = [];
      for (let i = 0; i < 20; i++) {
        const code = await client.login(`kept-gzip-${i}`);
        if (i % 2) {
          await client.postback(code, '100', `kept-gzip-tx-${i}`);
          await createPayout(own.db, { referralCode: code, rewardName: 'Card', amount: '$5', payTo: 'k@example.com' });
        }
        // Read after the postback and the payout, because the tag and the user's part of the
        // answer come from this row and its payout revision.
        const user = await own.db
          .selectFrom('users')
          .selectAll()
          .where('referral_code', '=', code)
          .executeTakeFirstOrThrow();
        accounts.push({
          ...user,
          session_id: null,
          session_last_used_at: null,
          session_created_at: null,
          catalogue_version: version,
        });
      }
      // 60,000 bytes for twenty users. An entry counts as 512 bytes plus its own pieces, so all
      // fit while those pieces average below about 2,480 bytes.
      const room = 20 * 3000;
      const allData = new AllData(new Payouts(own.db), catalogue, 'http://x', room);
      const first = [];
      // All twenty are made before any is asked for again; eviction drops the least recently used
      // first, so too little room would cost the earliest accounts their entries.
      for (const account of accounts) first.push(await allData.answerFor(account).gzip());
      // Whole answers this size would leave room for at most a few of the twenty.
      expect(first[0]!.length).toBeGreaterThan(room / 4);
      for (const [i, account] of accounts.entries()) {
        const again = await allData.answerFor(account).gzip();
        expect([i, again]).toEqual([i, first[i]]);
        // Equal content would also come from an answer made again; only the same object shows that
        // it was kept.
        expect([i, again === first[i]]).toEqual([i, true]);
        expect(gunzipSync(Buffer.concat(again!.parts)).equals(await plainAnswer(own, client, account))).toBe(true);
      }
      // The catalogue's compressed bytes are one buffer for all of them.
      const largest = (gzip: { parts: Buffer[] } | null) =>
        gzip!.parts.reduce((big, part) => (part.length > big.length ? part : big));
      // A Set tells buffers apart by identity, so a size of 1 means one buffer in memory, not
      // twenty equal copies.
      expect(new Set(first.map(largest)).size).toBe(1);
    } finally {
      await own.close();
    }
  });
});

/**
 * Fetches the account's answer from the server uncompressed, as the reference for the stitched
 * gzip parts. Asking for identity keeps fetch from negotiating a compressed form.
 */
async function plainAnswer(server: TestServer, client: Client, account: Account): Promise<Buffer> {
  const answer = await fetch(`${server.baseUrl}/api/all-data?referral_code=${account.referral_code}`, {
    headers: { ...client.authorization(account.referral_code), 'Accept-Encoding': 'identity' },
  });
  return Buffer.from(await answer.arrayBuffer());
}
