// A busy catalogue in the admin tool's file form: 10,000 own offers, 5,000 CPABuild offers and
// 200 rewards, for the benchmarks that run the real server at real size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/app';
import { loadCatalogue, parseCatalogueFile } from '../server/catalogue_load';
import { loadConfig } from '../server/config';
import type { Db } from '../server/db';
import { migrate, openDatabase } from '../server/db';
import { freePort } from '../server/testing/free_port';
import { cpabuildOffers } from './realistic_answers';

export const BUSY_OWN_OFFERS = 10_000;

/**
 * Each own offer's fields come from its index alone, so two calls with the same count give the
 * same own offers. Offer 401, for example, is for Android, asks for level 1, pays 1 + 1/100 = 1.01
 * and is not boosted, since 401 % 7 is 2. The count changes only the own offers; the rewards stay
 * at 200.
 */
export function busyCatalogue(ownOffers = BUSY_OWN_OFFERS) {
  return {
    offers: Array.from({ length: ownOffers }, (_, i) => ({
      name: `Offer ${i} - Android`,
      name_short: `Offer ${i}`,
      description: `Install the app and reach level ${i % 50} to earn the reward`,
      adcopy: `Reach level ${i % 50} within 7 days. New users only; one reward per device.`,
      picture: `https://cdn.example.com/offers/${i}.png`,
      payout: 1 + (i % 400) / 100,
      country: 'US,CA,GB',
      device: i % 2 ? 'Android' : 'iOS',
      link: `https://track.example.com/click?o=${i}&sub1={referral_code}`,
      epc: (i % 90) / 100,
      boosted: i % 7 === 0,
      ctype: 'cpi',
      cvr: (i % 30) / 10,
    })),
    cpabuild_offers: cpabuildOffers(''),
    rewards: Array.from({ length: 200 }, (_, i) => ({
      name: `Gift card ${i}`,
      amount: `$${5 + (i % 20)}`,
      minimum_points: 10 + i,
      message: i % 3 ? 'Enter your email' : null,
      image_url: `https://cdn.example.com/rewards/${i}.png`,
    })),
    settings: { site_name: 'Plinkora', referral_percentage: '10', contact: 'support@example.com' },
  };
}

export interface BusyServer {
  /**
   * The same handle the running server was built with, so a benchmark can write credits or read
   * users beside its requests.
   */
  db: Db;
  port: number;
  baseUrl: string;
  /** Closes the server and the database and removes the database's folder. */
  stop(): Promise<void>;
}

/** The real server on a new SQLite file holding the busy catalogue, listening on a free port. */
export async function startBusyServer(options: {
  name: string;
  /**
   * Spread over the defaults below, so a key given here replaces the default of that name.
   */
  env?: Record<string, string>;
  webRoot?: string;
}): Promise<BusyServer> {
  const dir = mkdtempSync(join(tmpdir(), `plinkora-${options.name}-`));
  const config = loadConfig({
    POSTBACK_SECRET: 'bench-postback-secret',
    SQLITE_PATH: join(dir, `${options.name}.db`),
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    ...options.env,
  });
  const { db, counters, kind, close } = openDatabase(config.database);
  // The tables must exist before the load fills them, and both steps finish before the server is
  // built, so its first request already meets the full catalogue.
  await migrate(db, kind);
  await loadCatalogue(db, parseCatalogueFile(busyCatalogue()));
  const app = await buildServer({ config, db, counters, webRoot: options.webRoot });
  await app.listen({ host: '127.0.0.1', port: config.port });
  return {
    db,
    port: config.port,
    baseUrl: `http://127.0.0.1:${config.port}`,
    async stop() {
      // The server closes first because its requests use the database, and the folder goes last,
      // once the SQLite file in it is no longer open.
      await app.close();
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
