// The demo's catalogue: enough offers, rewards and settings that every screen has something
// real to show. Pictures are paths on this server, sent as full addresses.
import type { CatalogueFile } from './catalogue_load';
import { loadCatalogue, parseCatalogueFile } from './catalogue_load';
import type { Db } from './db';

/**
 * Each row is name, short name, text, payout and device; the text fills both `description` and
 * `adcopy`. Position matters too: `demoCatalogue` derives the picture number, `boosted`, `ctype`
 * and `cvr` from it, so a row inserted in the middle changes those for the rows after it.
 */
const OWN_OFFERS: [string, string, string, number, string][] = [
  ['Word Garden', 'Word Garden: reach level 10', 'Grow a garden of words. Install and reach level 10.', 350, 'Android'],
  ['Daily Pulse Survey', 'Daily Pulse Survey', 'Share your opinion in a five-minute survey.', 120, 'All'],
  ['Tower Stack 3D', 'Tower Stack 3D: 500 floors', 'Stack a tower of 500 floors in the arcade mode.', 480, 'Android'],
  ['Budget Buddy', 'Budget Buddy: sign up', 'Create a free account and link one savings goal.', 260, 'All'],
  ['Kingdom Clash', 'Kingdom Clash: town hall 6', 'Build your kingdom up to town hall level 6.', 900, 'iOS'],
  ['Snack Box Trial', 'Snack Box: free trial', 'Start the free trial box; cancel any time.', 640, 'All'],
  ['Merge Mansion Tale', 'Merge Tale: chapter 3', 'Merge items and finish chapter 3.', 420, 'Android'],
  ['Fitness Streak', 'Fitness Streak: 7 days', 'Log a workout on seven days in a row.', 300, 'All'],
  ['Quiz Royale', 'Quiz Royale: win 5 duels', 'Answer trivia and win five duels.', 180, 'All'],
  ['Solitaire Sunrise', 'Solitaire Sunrise', 'Install and finish your first 20 games.', 210, 'iOS'],
  ['Travel Points Card', 'Travel Card: apply', 'Apply for the no-fee travel points card.', 1500, 'All'],
  ['Shopping Panel', 'Shopping Panel survey', 'Tell us about your weekly shopping in ten questions.', 90, 'All'],
];

/**
 * Each row is name, conversion, anchor and points. The points stay text because they become
 * `user_payout` unchanged, but `payout` is worked out from them, so the text must read as a
 * number. Position sets id, icon and category: the first row gets id 5000 and cpa-1.png, the last
 * 5011 and cpa-12.png.
 */
const CPA_OFFERS: [string, string, string, string][] = [
  ['Bubble Pop Saga', 'Reach level 25', 'Pop bubbles through the jungle levels.', '300'],
  ['Music Stream Plus', 'Start a free trial', 'Thirty days of ad-free music.', '550'],
  ['Idle Miner Empire', 'Earn 1M coins', 'Build mines and automate your empire.', '400'],
  ['Opinion Hub', 'Complete the profile survey', 'A short survey about you.', '75'],
  ['Car Race Legends', 'Win 10 races', 'Race the city circuits.', '380'],
  ['Recipe Box', 'Save 5 recipes', 'Find dinner ideas and save your favourites.', '150'],
  ['Farm Together', 'Reach farm level 12', 'Grow crops with friends.', '460'],
  ['News Daily', 'Read for 3 days', 'Open the app on three different days.', '120'],
  ['Puzzle Cube', 'Solve 30 puzzles', 'Relaxing block puzzles.', '260'],
  ['Language Lift', 'Finish lesson 5', 'Learn a new language in minutes a day.', '320'],
  ['Crypto Wallet', 'Create and verify a wallet', 'A simple wallet for beginners.', '700'],
  ['Pet Rescue', 'Adopt 3 pets', 'Rescue and care for pets.', '210'],
];

/** Each picture shows the reward's name and amount; scripts/make_images.ts draws them. */
export const DEMO_REWARDS: {
  /**
   * Not unique: two entries are named PayPal and differ in amount, points and picture.
   */
  name: string;
  amount: string;
  /**
   * Set by hand for each reward, not computed from `amount`: $5 takes 500 points as PayPal but 550
   * as an Amazon card.
   */
  minimum_points: number;
  /**
   * The PayPal and Bitcoin entries use it to ask where to pay; the others leave it out.
   */
  message?: string;
  image_url: string;
}[] = [
  {
    name: 'PayPal',
    amount: '$5',
    minimum_points: 500,
    message: 'Enter your PayPal email',
    image_url: '/demo/images/reward-1.png',
  },
  {
    name: 'PayPal',
    amount: '$10',
    minimum_points: 1000,
    message: 'Enter your PayPal email',
    image_url: '/demo/images/reward-2.png',
  },
  { name: 'Amazon Gift Card', amount: '$5', minimum_points: 550, image_url: '/demo/images/reward-3.png' },
  { name: 'Google Play Card', amount: '$10', minimum_points: 1100, image_url: '/demo/images/reward-4.png' },
  {
    name: 'Bitcoin',
    amount: '$20',
    minimum_points: 2000,
    message: 'Enter your Bitcoin address',
    image_url: '/demo/images/reward-5.png',
  },
  { name: 'Steam Wallet', amount: '€15', minimum_points: 1600, image_url: '/demo/images/reward-6.png' },
  { name: 'Charity Donation', amount: '$1', minimum_points: 100, image_url: '/demo/images/reward-7.png' },
];

export function demoCatalogue(): CatalogueFile {
  // Worked through, the first own offer (payout 350) gets epc 0.5, from 350 / 7 = 50 and then /
  // 100, and cvr 1.7; index 0 divides by 4 and by 3, so it is boosted and cpi. The second (payout
  // 120) gets epc 0.17 and cvr 3.4, is not boosted and is cpa. In the second list '300' points
  // give payout '1.50' and '75' give '0.38'.
  return parseCatalogueFile({
    offers: OWN_OFFERS.map(([name, short, adcopy, payout, device], i) => ({
      name,
      name_short: short,
      description: adcopy,
      adcopy,
      picture: `/demo/images/offer-${i + 1}.png`,
      payout,
      country: 'US,GB,CA,DE',
      device,
      link: '/demo/offer',
      epc: Math.round(payout / 7) / 100,
      boosted: i % 4 === 0,
      ctype: i % 3 === 0 ? 'cpi' : 'cpa',
      cvr: Math.round(((i % 5) + 1) * 1.7 * 100) / 100,
    })),
    cpabuild_offers: CPA_OFFERS.map(([name, conversion, anchor, points], i) => ({
      id: 5000 + i,
      name,
      anchor,
      conversion,
      category_id: i % 2 === 0 ? 1 : 2,
      network_icon: `/demo/images/cpa-${i + 1}.png`,
      user_payout: points,
      payout: (Number(points) / 200).toFixed(2),
      user_enabled: true,
      url: '/demo/offer',
    })),
    rewards: DEMO_REWARDS,
    settings: {
      site_name: 'Plinkora',
      referral_percentage: '10',
      privacy_policy: '/demo/privacy',
      terms_conditions: '/demo/terms',
      contact: 'support@example.com',
      video_id: '',
      cpabuild_user_id: 'demo',
    },
  });
}

/** Fills an empty catalogue; a demo database that already has one is left as it is. */
export async function seedDemo(db: Db): Promise<boolean> {
  const [offers, rewards] = await Promise.all([
    db.selectFrom('offers').select('id').limit(1).execute(),
    db.selectFrom('rewards').select('id').limit(1).execute(),
  ]);
  // A row in either table is enough to stop, so a database with offers but no rewards is not
  // topped up. The cpabuild offers and the settings are not looked at.
  if (offers.length || rewards.length) return false;
  // Awaited before answering, so true means the load has finished; a failure in parsing or loading
  // rejects the caller's promise instead.
  await loadCatalogue(db, demoCatalogue());
  return true;
}
