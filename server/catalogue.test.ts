import { Catalogue } from './catalogue';
import { loadCatalogue, parseCatalogueFile } from './catalogue_load';
import type { Db } from './db';
import { startTestServer, testDatabaseKind, TestServer } from './testing/test_server';

const catalogueOf = (label: string, count: number) => ({
  offers: Array.from({ length: count }, (_, i) => ({
    name: `${label} ${i}`,
    name_short: `${label} ${i}`,
    payout: 1,
    link: `https://t.example/c?o=${i}&s={referral_code}`,
  })),
  // Ids given out of file order: the catalogue's order is the file's, not the ids'.
  cpabuild_offers: Array.from({ length: 30 }, (_, i) => ({
    id: 1000 - i,
    name: `${label} feed ${i}`,
    url: 'https://c.example',
  })),
});

const versionOf = async (server: TestServer) =>
  Number((await server.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow()).version);

describe('preparing a new catalogue', () => {
  let server: TestServer;
  let catalogue: Catalogue;

  beforeAll(async () => {
    server = await startTestServer({ catalogue: catalogueOf('First', 10) });
    catalogue = new Catalogue(server.db, { publicUrl: 'http://x', demo: false, settingOverrides: {} });
  });

  afterAll(async () => {
    await server.close();
  });

  const names = (json: string) => {
    const parsed = JSON.parse(json);
    return (parsed.raw_response?.offers ?? parsed.offers).map((o: { name: string }) => o.name);
  };

  it('lets the loop run other work between its slices and keeps the catalogue’s order', async () => {
    await loadCatalogue(server.db, parseCatalogueFile(catalogueOf('Big', 20_000)));
    let turns = 0;
    let preparing = true;
    const turn = () => {
      turns++;
      if (preparing) setImmediate(turn);
    };
    setImmediate(turn);
    const snapshot = await catalogue.current(await versionOf(server));
    preparing = false;
    // All at once, the loop would not have turned until the catalogue was ready.
    expect(turns).toBeGreaterThan(5);
    expect(names(snapshot.offersJson)).toEqual(Array.from({ length: 20_000 }, (_, i) => `Big ${i}`));
    expect(names(snapshot.cpabuildJson)).toEqual(Array.from({ length: 30 }, (_, i) => `Big feed ${i}`));
  });

  it('never mixes two catalogues when one is loaded while the other is read', async () => {
    await loadCatalogue(server.db, parseCatalogueFile(catalogueOf('Old', 20_000)));
    const asked = await versionOf(server);
    // The load lands at the first turn the preparation gives the loop, between its pages.
    let landing: Promise<unknown> | undefined;
    setImmediate(() => {
      landing = loadCatalogue(server.db, parseCatalogueFile(catalogueOf('New', 20_000)));
    });
    const snapshot = await catalogue.current(asked);
    // Had the preparation never given the loop a turn, the load would come only now.
    await new Promise((resolve) => setImmediate(resolve));
    await landing;
    const read = names(snapshot.offersJson);
    // SQLite's load commits between two of the preparation's pages; PostgreSQL's may commit
    // after the last one. Either way the catalogue is one of the two, whole, under its version.
    const labels = [...new Set(read.map((name: string) => name.split(' ')[0]))];
    expect(labels.length === 1 && read.length === 20_000).toBe(true);
    expect(snapshot.version).toBe(labels[0] === 'New' ? await versionOf(server) : asked);
    if (testDatabaseKind === 'sqlite') expect(labels).toEqual(['New']);
  });

  /** The database as a load sees it when its `n`th insert fails, as a full disk would fail it. */
  function failingAtInsert(db: Db, n: number): Db {
    let inserts = 0;
    return db.withPlugin({
      transformQuery({ node }) {
        if (node.kind === 'InsertQueryNode' && ++inserts === n) throw new Error('refused by the test');
        return node;
      },
      transformResult: async ({ result }) => result,
    });
  }

  it('keeps the old catalogue whole, under its version, when a load fails partway through', async () => {
    await loadCatalogue(server.db, parseCatalogueFile(catalogueOf('Kept', 1000)));
    const before = await versionOf(server);
    // The offers go in a hundred at a time: 700 are written when the eighth insert fails.
    await expect(
      loadCatalogue(failingAtInsert(server.db, 8), parseCatalogueFile(catalogueOf('Lost', 1000))),
    ).rejects.toThrow('refused by the test');
    const snapshot = await catalogue.current(await versionOf(server));
    expect([await versionOf(server), names(snapshot.offersJson), names(snapshot.cpabuildJson)]).toEqual([
      before,
      Array.from({ length: 1000 }, (_, i) => `Kept ${i}`),
      Array.from({ length: 30 }, (_, i) => `Kept feed ${i}`),
    ]);
  });
});
