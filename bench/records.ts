// How much the offer readers and writers cost beside the JSON codec they sit on: 10,000 Offer
// and 10,000 CPABuildOffer objects, read with fromJson and written back with toJson, against
// JSON.parse + JSON.stringify of the same text. Run with `npm run bench:records`. The codec is
// the floor because no reader of JSON text can do less than parse it and no writer less than
// write it; what the readers and writers cost beyond it is theirs.
import { performance } from 'node:perf_hooks';

import { CPABuildOffer } from '../src/models/cpabuild_offers';
import { Offer } from '../src/models/offer';
import { seededRandom } from './seeded_random';

const COUNT = 10_000;
const RUNS = 15;
const WARM_UPS = 5;

// A fixed seed, so every run measures the same mix.
const next = seededRandom(20260101);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
const chance = (p: number) => next() < p;
const money = () => Math.round(next() * 50000) / 100;

const GAMES = ['Spin & Win', 'Farm Story', 'Word Quest', 'Tile Match', 'Merge Town', 'Idle Miner', 'Solitaire+'];
const COUNTRIES = ['US', 'GB', 'DE', 'FR', 'CA', 'AU', 'US,CA', 'ALL'];

/** A server offer as feeds really send them: some fields missing, some numbers as text. */
function serverOffer(i: number): Record<string, unknown> {
  const game = pick(GAMES);
  const offer: Record<string, unknown> = {
    name: `${game} - ${pick(['Android', 'iOS', 'Desktop'])} #${i}`,
    name_short: game,
    description: `Install ${game} and reach level ${1 + Math.floor(next() * 40)} within ${pick([3, 7, 14])} days.`,
    adcopy: `Play ${game}, reach the goal and earn your reward. New users only. ${'Rules apply. '.repeat(1 + (i % 3))}`,
    picture: `https://cdn.example.com/offers/${i}.png`,
    payout: chance(0.7) ? money() : String(money()),
    country: pick(COUNTRIES),
    device: pick(['android', 'iphone,ipad', 'desktop', null]),
    link: `https://track.example.com/click?o=${i}&aff=123&sub=${Math.floor(next() * 1e6)}`,
    epc: chance(0.8) ? Math.round(next() * 1000) / 1000 : Math.floor(next() * 3),
    boosted: chance(0.5) ? chance(0.2) : pick(['true', 'TRUE', 'false', 1, 0]),
    ctype: pick(['cpi', 'cpa', 'cpe', 'survey']),
    cvr: Math.round(next() * 10000) / 100,
  };
  if (chance(0.1)) delete offer.description;
  if (chance(0.05)) offer.picture = null;
  return offer;
}

/** A CPABuild feed item: ids and payouts as numbers, flags as truth values or digits. */
function feedOffer(i: number): Record<string, unknown> {
  const offer: Record<string, unknown> = {
    id: 100000 + i,
    name: `${pick(['Daily Survey', 'Quick Poll', 'Shopping Panel', 'Gaming Survey'])} ${i}`,
    anchor: `Answer ${5 + Math.floor(next() * 20)} questions about ${pick(['shopping', 'travel', 'games', 'food'])}.`,
    conversion: pick(['Complete the survey', 'Submit your email', 'Install and open']),
    category_id: chance(0.6) ? 1 + Math.floor(next() * 9) : String(1 + Math.floor(next() * 9)),
    network_icon: `https://cdn.example.com/cpa/${i % 50}.png`,
    user_payout: money(),
    payout: chance(0.5) ? money() : String(money()),
    user_enabled: pick([true, false, 1, '1']),
    url: `https://cpabuild.example.com/go/${100000 + i}?s1=${i}`,
  };
  if (chance(0.1)) offer.conversion = null;
  return offer;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of `work`, in milliseconds. */
function time(work: () => unknown): number {
  let sink: unknown;
  for (let i = 0; i < WARM_UPS; i++) sink = work();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    sink = work();
    samples.push(performance.now() - start);
  }
  if (sink === undefined) throw new Error('the measured work gave nothing back');
  return median(samples);
}

interface Kind {
  label: string;
  text: string;
  records: (json: unknown[]) => unknown[];
}

const kinds: Kind[] = [
  {
    label: 'Offer',
    text: JSON.stringify(Array.from({ length: COUNT }, (_, i) => serverOffer(i))),
    records: (json) => json.map((item) => Offer.fromJson(item as Record<string, unknown>).toJson()),
  },
  {
    label: 'CPABuildOffer',
    text: JSON.stringify(Array.from({ length: COUNT }, (_, i) => feedOffer(i))),
    records: (json) => json.map((item) => CPABuildOffer.fromJson(item as Record<string, unknown>).toJson()),
  },
];

const perThousand = (ms: number) => (ms / COUNT) * 1000;
let codecTotal = 0;
let recordsTotal = 0;

console.log(`records: ${COUNT} of each kind, median of ${RUNS} runs, milliseconds per 1,000 records`);
for (const kind of kinds) {
  const parsed = JSON.parse(kind.text) as unknown[];
  // Every record must come out, or the timing below would measure less work than it says.
  const written = kind.records(parsed);
  if (written.length !== COUNT) throw new Error(`${kind.label}: ${written.length} records written`);
  const codec = time(() => JSON.stringify(JSON.parse(kind.text)));
  const records = time(() => kind.records(parsed));
  codecTotal += codec;
  recordsTotal += records;
  console.log(
    `${kind.label.padEnd(14)} JSON.parse + JSON.stringify ${perThousand(codec).toFixed(3)} ms` +
      `   fromJson + toJson ${perThousand(records).toFixed(3)} ms   ratio ${(records / codec).toFixed(2)}`,
  );
}
console.log(`ratio: ${(recordsTotal / codecTotal).toFixed(2)}`);
