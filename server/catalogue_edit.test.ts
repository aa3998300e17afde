/*
 * Exercises the catalogue's operator commands and edit functions against a test server's database.
 * Most cases write a JSON file, run an admin command on it and compare the exit code, the output
 * lines and a fresh export with what is expected; the last two groups call updateEntry and
 * replaceSettings directly. An export taken before and after shows what changed, and the catalogue
 * version shows whether running servers would notice. One server and one temporary directory are
 * shared, and the demo catalogue is loaded again before each test, so the ids and counts in the
 * expected messages do not depend on test order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Actor } from './audit_log';
import { findEntry, replaceSettings, updateEntry } from './catalogue_edit';
import { loadCatalogue } from './catalogue_load';
import { demoCatalogue } from './demo_seed';
import { AdminRun, runAdminWith } from './testing/admin_run';
import { Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;
let dir: string;

/**
 * Runs on the server's own environment, so a command changes the same database that server.db and
 * the API client read. A refused command still resolves, with its exit code and messages in the
 * result, so refusals are compared rather than caught.
 */
const admin = (...argv: string[]): Promise<AdminRun> => runAdminWith(server.env, argv);

/**
 * Shared by writeJson and exported, so no path is used twice: an export cannot overwrite an input
 * file, and a message that names a path belongs to one file.
 */
let fileNumber = 0;
/**
 * A string is written as it stands, which lets a test pass broken JSON or feed an export back byte
 * for byte. Other values go through JSON.stringify, which drops undefined keys: { payout:
 * undefined } gives a file with no payout at all.
 */
function writeJson(value: unknown): string {
  const path = join(dir, `file-${++fileNumber}.json`);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

/**
 * Gives the raw text, not the parsed value, so comparing two exports also catches a change in key
 * order or layout. The exit code is checked first, so a failed export shows up as such and not as
 * a missing file.
 */
async function exported(): Promise<string> {
  const path = join(dir, `export-${++fileNumber}.json`);
  const result = await admin('export', path);
  expect(result.code).toBe(0);
  return readFileSync(path, 'utf8');
}

async function catalogueVersion(): Promise<number> {
  const row = await server.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow();
  // A driver may return the column as something other than a number; converting it keeps toBe and
  // toBeGreaterThan comparing numbers.
  return Number(row.version);
}

beforeAll(async () => {
  server = await startTestServer();
  api = new Client(server.baseUrl);
  dir = mkdtempSync(join(tmpdir(), 'plinkora-catalogue-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Puts back 12 offers, 12 CPABuild offers, 7 rewards and 7 settings, the numbers the expected
// messages count from. The version is not put back to a fixed value, so tests compare it with one
// they read themselves.
beforeEach(async () => {
  await loadCatalogue(server.db, demoCatalogue());
});

/**
 * Has no id, so adding it shows which id is assigned. The two names differ on purpose: messages
 * title an offer by name_short, and a mix-up would show.
 */
const NEW_OFFER = {
  name: 'Garden Quest',
  name_short: 'Garden Quest: level 5',
  picture: 'https://cdn.example/gq.png',
  payout: 275,
  link: 'https://tracker.example/gq?sub1={referral_code}',
};
/**
 * A feed entry brings its own id, here a text that is no number. The anchor and payout are left
 * out and are expected back as null.
 */
const NEW_CPA_OFFER = { id: 'feed-77', name: 'Rocket Run', user_payout: '90', url: 'https://cpa.example/77' };
/**
 * With no status given, the reward is expected to be stored as active. Messages call it "Gift Card
 * $25", the name and amount together, since several rewards may share a name.
 */
const NEW_REWARD = { name: 'Gift Card', amount: '$25', minimum_points: 2500 };

describe('catalogue export', () => {
  it('writes the form load reads: export, load, export gives the same file', async () => {
    const first = await exported();
    const parsed = JSON.parse(first);
    // The round trip below would also pass if export and load lost the same field, so a few known
    // entries are checked by value first.
    expect(parsed.offers).toHaveLength(12);
    expect(parsed.offers[0]).toEqual(
      expect.objectContaining({ id: 1, name: 'Word Garden', payout: 350, boosted: true, link: '/demo/offer' }),
    );
    // Feed ids and payouts come out as texts, while the own offers' ids and payouts are numbers.
    expect(parsed.cpabuild_offers[0]).toEqual(expect.objectContaining({ id: '5000', user_payout: '300' }));
    // Compared whole, not with objectContaining: a stored column such as position or created_at
    // appearing in the export would fail here.
    expect(parsed.rewards[0]).toEqual({
      id: 1,
      name: 'PayPal',
      minimum_points: 500,
      amount: '$5',
      message: 'Enter your PayPal email',
      image_url: '/demo/images/reward-1.png',
      status: true,
    });

    const path = writeJson(first);
    expect(await admin('load', path)).toEqual({
      code: 0,
      out: [
        `Loaded ${path}: 12 offers replaced by 12; 12 CPABuild offers replaced by 12; 7 rewards replaced by 7; 7 settings replaced by 7.`,
      ],
      err: [],
    });
    expect(await exported()).toEqual(first);
  });

  // A reward with status false is not served to apps, yet the export must carry it, or loading
  // that export would delete it. The flag is needed because the file takes the offers from 12 to
  // none.
  it('keeps retired rewards and empty sections through the round trip', async () => {
    await admin(
      'load',
      writeJson({ offers: [], rewards: [{ id: 4, name: 'Old', amount: '$1', minimum_points: 1, status: false }] }),
      '--allow-empty',
    );
    const first = await exported();
    expect(JSON.parse(first)).toMatchObject({
      offers: [],
      rewards: [{ id: 4, name: 'Old', status: false }],
    });
    // Goes through without --allow-empty although the file's offers are empty: the table is
    // already empty by now, so nothing would be lost.
    await admin('load', writeJson(first));
    expect(await exported()).toEqual(first);
  });

  it('matches the example file in the repository, which is the demo catalogue', async () => {
    const example = readFileSync(join(__dirname, 'catalogue.example.json'), 'utf8');
    // Compares the full text, so the example file has to be written again whenever the demo
    // catalogue or the export's layout changes.
    expect(await exported()).toEqual(example);
  });
});

describe('adding and removing one entry', () => {
  // Each row gives the command's suffix, the section it edits, the entry to add, the fields
  // expected in the export, and the message. Offer 13 and reward 8 follow the highest demo ids, 12
  // and 7; the feed offer keeps the id it came with.
  it.each([
    [
      'offer',
      'offers',
      NEW_OFFER,
      { id: 13, ...NEW_OFFER },
      'Added offer 13 ("Garden Quest: level 5"); 13 offers in all.',
    ],
    [
      'cpabuild-offer',
      'cpabuild_offers',
      NEW_CPA_OFFER,
      { ...NEW_CPA_OFFER, anchor: null, payout: null },
      'Added CPABuild offer feed-77 ("Rocket Run"); 13 CPABuild offers in all.',
    ],
    [
      'reward',
      'rewards',
      NEW_REWARD,
      { id: 8, ...NEW_REWARD, status: true },
      'Added reward 8 ("Gift Card $25"); 8 rewards in all.',
    ],
  ])(
    'add-%s appends one entry and leaves every other entry as it was',
    async (kind, section, entry, stored, message) => {
      const before = JSON.parse(await exported());
      const versionBefore = await catalogueVersion();
      expect(await admin(`add-${kind}`, writeJson(entry))).toEqual({ code: 0, out: [message], err: [] });

      const after = JSON.parse(await exported());
      const list = after[section] as Record<string, unknown>[];
      // Everything but the last entry must equal the old list, which proves both that the new one
      // went to the end and that the others kept their order.
      expect(list.slice(0, -1)).toEqual(before[section]);
      expect(list[list.length - 1]).toEqual(expect.objectContaining(stored));
      for (const other of ['offers', 'cpabuild_offers', 'rewards', 'settings'].filter((s) => s !== section)) {
        // The section's name is compared along with its content so that a failure says which
        // section was disturbed.
        expect([other, after[other]]).toEqual([other, before[other]]);
      }
      // Running servers see the change at their next request.
      expect(await catalogueVersion()).toBeGreaterThan(versionBefore);

      // The id is read back from the export, so the same step works for an assigned id and for one
      // given in the file. Removing the entry must then restore the earlier export, with nothing
      // left behind.
      const id = String((list[list.length - 1] as { id: unknown }).id);
      expect((await admin(`remove-${kind}`, id)).code).toBe(0);
      expect(JSON.parse(await exported())).toEqual(before);
    },
  );

  // The ids are taken from inside each list, so closing up around the gap is tested too. The
  // counts in the messages are those after the removal: 12 - 1 = 11 and 7 - 1 = 6.
  it.each([
    ['offer', '5', 'offers', 'Removed offer 5 ("Kingdom Clash: town hall 6"); 11 offers left.'],
    [
      'cpabuild-offer',
      '5003',
      'cpabuild_offers',
      'Removed CPABuild offer 5003 ("Opinion Hub"); 11 CPABuild offers left.',
    ],
    ['reward', '3', 'rewards', 'Removed reward 3 ("Amazon Gift Card $5"); 6 rewards left.'],
  ])('remove-%s %s takes out that entry only', async (kind, id, section, message) => {
    const before = JSON.parse(await exported());
    expect(await admin(`remove-${kind}`, id)).toEqual({ code: 0, out: [message], err: [] });
    const after = JSON.parse(await exported());
    // Ids on the command line are texts, while offers and rewards export numbers, hence String()
    // before comparing.
    const expected = (before[section] as { id: unknown }[]).filter((entry) => String(entry.id) !== id);
    expect(after).toEqual({ ...before, [section]: expected });
  });

  it('serves an added offer and reward to the app, and no longer a removed one', async () => {
    await admin('add-reward', writeJson(NEW_REWARD));
    await admin('remove-reward', '1');
    const rewards = (await api.get('/api/redeem-options')).json.redeem_options as { id: number; amount: string }[];
    // Seven rewards had ids 1 to 7; adding gives 8 and removing takes out 1. The rest keep their
    // ids, because a removal does not renumber.
    expect(rewards.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(rewards[rewards.length - 1].amount).toBe('$25');
  });
});

describe('load', () => {
  it('says what it replaced and what it kept', async () => {
    // A section missing from the file is kept, which differs from a section given as an empty
    // list: that one asks for the section to be emptied.
    const path = writeJson({ offers: [NEW_OFFER] });
    expect(await admin('load', path)).toEqual({
      code: 0,
      out: [`Loaded ${path}: 12 offers replaced by 1; 12 CPABuild offers kept; 7 rewards kept; 7 settings kept.`],
      err: [],
    });
  });

  it('with --dry-run checks the file and says the same without writing', async () => {
    const before = await exported();
    const versionBefore = await catalogueVersion();
    const path = writeJson({ offers: [NEW_OFFER], rewards: [NEW_REWARD, { ...NEW_REWARD, amount: '$50' }] });
    // The flag stands before the path here and after it in the refusal below, so both orders have
    // to work.
    expect(await admin('load', '--dry-run', path)).toEqual({
      code: 0,
      out: [
        `Dry run of ${path}, nothing written: 12 offers replaced by 1; 12 CPABuild offers kept; 7 rewards replaced by 2; 7 settings kept.`,
      ],
      err: [],
    });
    expect(await exported()).toEqual(before);
    // The version must stay put as well: moving it would make each server process read and
    // serialise an unchanged catalogue again.
    expect(await catalogueVersion()).toBe(versionBefore);
    // A dry run still refuses a bad file.
    const bad = await admin('load', writeJson({ offers: [{ ...NEW_OFFER, payout: -1 }] }), '--dry-run');
    expect(bad.code).toBe(1);
  });
});

describe('refusals leave the database as it was', () => {
  // Puts a valid offer ahead of the changed one. The message must then point at offers[1], and the
  // unchanged export proves that the valid offer was not written either.
  const offer = (change: Record<string, unknown>) => ({ offers: [NEW_OFFER, { ...NEW_OFFER, ...change }] });
  // Each row gives the command, the file's content, the exit code and the message. In these rows a
  // bad or missing value exits 1, while a repeated or taken id and a file that is not JSON exit 2.
  it.each([
    [
      'a negative offer payout',
      ['load'],
      offer({ payout: -5 }),
      1,
      'offers[1] "Garden Quest: level 5": "payout" must not be negative, not -5.',
    ],
    [
      'a payout that is not a number',
      ['load'],
      offer({ payout: '350' }),
      1,
      'offers[1] "Garden Quest: level 5": "payout" must be a number, not "350".',
    ],
    [
      'an offer without a payout',
      ['load'],
      offer({ payout: undefined }),
      1,
      'offers[1] "Garden Quest: level 5": "payout" must be a number, not null.',
    ],
    [
      'an offer without a title',
      ['load'],
      offer({ name: 'Untitled', name_short: '  ' }),
      1,
      'offers[1] has no title: "name_short" must be a text that is not empty.',
    ],
    [
      'an offer without a link',
      ['load'],
      offer({ link: null }),
      1,
      'offers[1] "Garden Quest: level 5" has no link: "link" must be a text that is not empty.',
    ],
    [
      'a CPABuild offer with a negative payout text',
      ['load'],
      { cpabuild_offers: [{ ...NEW_CPA_OFFER, user_payout: '-90' }] },
      1,
      'cpabuild_offers[0] "Rocket Run": "user_payout" must not be negative, not "-90".',
    ],
    [
      'a CPABuild offer with a payout that is no number',
      ['load'],
      { cpabuild_offers: [{ ...NEW_CPA_OFFER, user_payout: 'lots' }] },
      1,
      'cpabuild_offers[0] "Rocket Run": "user_payout" must be a number, not "lots".',
    ],
    [
      'a CPABuild offer without a link',
      ['load'],
      { cpabuild_offers: [{ ...NEW_CPA_OFFER, url: '' }] },
      1,
      'cpabuild_offers[0] "Rocket Run" has no link: "url" must be a text that is not empty.',
    ],
    [
      'two offers with one id',
      ['load'],
      {
        offers: [
          { ...NEW_OFFER, id: 4 },
          { ...NEW_OFFER, id: 4 },
        ],
      },
      2,
      'offers[1].id 4 is used twice (also by offers[0]).',
    ],
    [
      'two CPABuild offers with one id',
      ['load'],
      { cpabuild_offers: [NEW_CPA_OFFER, NEW_CPA_OFFER] },
      2,
      'cpabuild_offers[1].id "feed-77" is used twice (also by cpabuild_offers[0]).',
    ],
    ['a file that is not JSON', ['load'], '{"offers": [', 2, expect.stringMatching(/^.*\.json is not valid JSON: /)],
    [
      'an added offer with a taken id',
      ['add-offer'],
      { ...NEW_OFFER, id: 2 },
      2,
      'The id 2 is taken by offer 2 ("Daily Pulse Survey").',
    ],
    [
      'an added CPABuild offer with a taken id',
      ['add-cpabuild-offer'],
      { ...NEW_CPA_OFFER, id: 5001 },
      2,
      'The id 5001 is taken by CPABuild offer 5001 ("Music Stream Plus").',
    ],
    [
      'an added CPABuild offer without an id',
      ['add-cpabuild-offer'],
      { ...NEW_CPA_OFFER, id: undefined },
      1,
      'CPABuild offer needs an "id", the feed\'s own id, to be found again.',
    ],
    [
      'an added reward with a taken id',
      ['add-reward'],
      { ...NEW_REWARD, id: 7 },
      2,
      'The id 7 is taken by reward 7 ("Charity Donation $1").',
    ],
    [
      'an added offer with a negative payout',
      ['add-offer'],
      { ...NEW_OFFER, payout: -1 },
      1,
      'Offer "Garden Quest: level 5": "payout" must not be negative, not -1.',
    ],
    [
      'an added offer that is a list',
      ['add-offer'],
      [NEW_OFFER],
      1,
      expect.stringMatching(/must hold one offer as a JSON object\.$/),
    ],
    ['an added reward that is not JSON', ['add-reward'], 'name: x', 2, expect.stringMatching(/is not valid JSON: /)],
  ])('%s', async (_name, command, content, code, message) => {
    const before = await exported();
    const versionBefore = await catalogueVersion();
    const result = await admin(...command, writeJson(content));
    // The whole result is compared: a refusal prints nothing to the normal output and exactly one
    // message to the error output.
    expect(result).toEqual({ code, out: [], err: [message] });
    expect(await exported()).toEqual(before);
    expect(await catalogueVersion()).toBe(versionBefore);
  });

  // Here the arguments themselves are at fault: an id that matches nothing, or a path that cannot
  // be read or written. "first" is refused by its form, before any lookup, since offer ids are
  // whole numbers; feed ids may be other texts.
  it.each([
    [['remove-offer', '99'], 'No offer has the id 99.'],
    [['remove-cpabuild-offer', '99'], 'No CPABuild offer has the id 99.'],
    [['remove-reward', '99'], 'No reward has the id 99.'],
    [['remove-offer', 'first'], 'ID must be a whole number above 0, not "first".'],
    [['add-offer', '/nonexistent/offer.json'], expect.stringMatching(/^Cannot read \/nonexistent\/offer\.json: /)],
    [['export', '/nonexistent/dir/out.json'], expect.stringMatching(/^Cannot write \/nonexistent\/dir\/out\.json: /)],
  ])('%j exits 2 with a message and changes nothing', async (argv, message) => {
    const before = await exported();
    const versionBefore = await catalogueVersion();
    expect(await admin(...argv)).toEqual({ code: 2, out: [], err: [message] });
    expect(await exported()).toEqual(before);
    expect(await catalogueVersion()).toBe(versionBefore);
  });
});

describe('a load that would empty a section', () => {
  const OFFER = { name_short: 'Only offer', link: 'https://t.example/1', payout: 5 };
  // The number in brackets is what the database holds now, so the operator sees what would be
  // lost. The row with a new offer shows that one emptied section refuses the whole file, and the
  // last row that a dry run is refused just as a real load would be.
  it.each([
    ['no offers', ['load'], { offers: [] }, 'offers (12 now)'],
    ['no settings', ['load'], { settings: {} }, 'settings (7 now)'],
    ['no rewards beside new offers', ['load'], { offers: [OFFER], rewards: [] }, 'rewards (7 now)'],
    [
      'two empty sections, in a dry run',
      ['load', '--dry-run'],
      { cpabuild_offers: [], rewards: [] },
      'cpabuild_offers (12 now) and rewards (7 now)',
    ],
  ])('is refused without --allow-empty (%s), and changes nothing', async (_name, command, content, emptied) => {
    const before = await exported();
    const versionBefore = await catalogueVersion();
    const result = await admin(...command, writeJson(content));
    expect(result).toEqual({
      code: 1,
      out: [],
      err: [`The file would empty ${emptied}. Nothing was changed. Add --allow-empty if that is what you mean.`],
    });
    expect(await exported()).toEqual(before);
    expect(await catalogueVersion()).toBe(versionBefore);
  });

  it('empties it with --allow-empty, and an already empty section needs nothing', async () => {
    const path = writeJson({ offers: [] });
    expect(await admin('load', path, '--allow-empty')).toMatchObject({
      code: 0,
      out: [`Loaded ${path}: 12 offers replaced by 0; 12 CPABuild offers kept; 7 rewards kept; 7 settings kept.`],
    });
    // The same file needs no flag the second time: the offers already number 0, so the load
    // empties nothing.
    expect((await admin('load', path)).code).toBe(0);
    expect(JSON.parse(await exported()).offers).toEqual([]);
  });
});

describe('changing one entry in place', () => {
  const ALICE: Actor = { kind: 'operator', name: 'alice' };

  // The feed row gives user_payout as the number 12 to show that an edit stores it as load does,
  // as the text "12".
  it.each([
    ['offers', '2', { name_short: 'Renamed: level 3', payout: 99, link: 'https://tracker.example/r' }],
    ['cpabuild_offers', '5003', { name: 'Renamed survey', url: 'https://cpa.example/r', user_payout: 12 }],
    ['rewards', '3', { name: 'Renamed card', amount: '$6', minimum_points: 650 }],
  ] as const)(
    '%s %s: new content, same id and place, and apps see it at their next sync',
    async (section, id, change) => {
      const before = JSON.parse(await exported());
      const versionBefore = await catalogueVersion();
      // The entry comes in the export's form, so spreading the change over it gives a complete
      // value. It still holds its id, which updateEntry accepts because it equals the id being
      // edited.
      const old = await findEntry(server.db, section, id);
      const result = await updateEntry(server.db, ALICE, section, id, { ...old, ...change });

      const after = JSON.parse(await exported());
      // Found in the old export and used on the new one: if the edit moved the entry, another
      // would stand at this index.
      const index = (before[section] as { id: unknown }[]).findIndex((entry) => String(entry.id) === id);
      // Fields that load reads as texts come back as texts.
      const expected = { ...old, ...change, ...(section === 'cpabuild_offers' ? { user_payout: '12' } : {}) };
      expect(after[section][index]).toEqual(expected);
      expect(result.entry).toEqual(expected);
      const others = (list: { id: unknown }[]) => list.filter((entry) => String(entry.id) !== id);
      expect(others(after[section])).toEqual(others(before[section]));
      expect(await catalogueVersion()).toBeGreaterThan(versionBefore);
      // The highest id is the newest record, so this is the one the edit just wrote. Its action
      // comes from the section, for example "feed_offer.update" for cpabuild_offers, and its
      // before and after are JSON texts.
      const audit = await server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect([audit.operator, audit.action, JSON.parse(audit.before!), JSON.parse(audit.after!)]).toEqual([
        'alice',
        `${{ offers: 'offer', cpabuild_offers: 'feed_offer', rewards: 'reward' }[section]}.update`,
        old,
        expected,
      ]);
    },
  );

  it('keeps when a reward was made', async () => {
    // Read from the table because the export leaves created_at out. An edit that deleted and
    // inserted the reward again could lose both this date and its place.
    const made = (
      await server.db.selectFrom('rewards').select('created_at').where('id', '=', 3).executeTakeFirstOrThrow()
    ).created_at;
    // The value carries no id; the argument alone says which reward is meant.
    await updateEntry(server.db, ALICE, 'rewards', '3', { name: 'Card', amount: '$5', minimum_points: 1 });
    const row = await server.db.selectFrom('rewards').selectAll().where('id', '=', 3).executeTakeFirstOrThrow();
    // Positions count from 0, so reward 3, third in the demo catalogue, stands at 2.
    expect([row.created_at, row.position]).toEqual([made, 2]);
  });

  // The messages are fragments, since toThrow with a string looks for it anywhere in the error's
  // message. An id in the value may repeat the entry's own but not differ from it, and position is
  // refused as an unknown key, so an edit cannot move an entry.
  it.each([
    ['offers', '2', { name_short: '', link: 'https://x.example' }, 'Offer has no title'],
    ['offers', '2', { name_short: 'A', link: 'https://x.example', payout: -1 }, 'must not be negative'],
    ['offers', '2', { name_short: 'A', link: 'https://x.example', position: 4 }, 'unknown key "position"'],
    ['offers', '2', { id: 3, name_short: 'A', link: 'https://x.example' }, 'cannot change'],
    ['cpabuild_offers', '5003', { id: '5004', name: 'A', url: 'https://x.example' }, 'cannot change'],
    ['cpabuild_offers', '5003', { name: 'A' }, 'has no link'],
    ['rewards', '3', { name: 'A', amount: '$1', minimum_points: 1.5 }, 'minimum_points must be a whole number'],
    ['rewards', '3', ['not', 'an', 'object'], 'must hold one reward as a JSON object'],
  ] as const)('%s %s refuses %j as load would, and changes nothing', async (section, id, value, message) => {
    const before = await exported();
    const versionBefore = await catalogueVersion();
    // Awaited so that the refusal is over before the export and version are read again.
    await expect(updateEntry(server.db, ALICE, section, id, value)).rejects.toThrow(message);
    expect(await exported()).toBe(before);
    expect(await catalogueVersion()).toBe(versionBefore);
  });
});

describe('replacing the settings', () => {
  const ALICE: Actor = { kind: 'operator', name: 'alice' };

  it('puts exactly the given settings in place, and moves the version apps sync by', async () => {
    const versionBefore = await catalogueVersion();
    const settings = { site_name: 'Plinkora Beta', referral_percentage: '12.5', contact: 'help@example.com' };
    await replaceSettings(server.db, ALICE, settings);
    // The demo catalogue has 7 settings and 3 are given; exactly those 3 must remain, so the call
    // replaces the section and does not merge into it.
    expect(JSON.parse(await exported()).settings).toEqual(settings);
    expect(await catalogueVersion()).toBeGreaterThan(versionBefore);
  });

  // The rows cover a share above 100, a key that must not be stored as a setting, an unknown key,
  // a value of the wrong type, and a value that is no object at all.
  it.each([
    [{ referral_percentage: '101' }, 'referral_percentage must be a number from 0 to 100'],
    [{ ogads_api_key: 'k' }, 'is a secret'],
    [{ colour: 'blue' }, 'unknown key "colour"'],
    [{ site_name: 5 }, 'settings.site_name must be a text or null'],
    ['all of them', 'settings must be an object'],
  ])('refuses %j as load would, and changes nothing', async (value, message) => {
    const before = await exported();
    await expect(replaceSettings(server.db, ALICE, value)).rejects.toThrow(message);
    expect(await exported()).toBe(before);
  });
});
