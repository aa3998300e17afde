// Answers of the size a busy catalogue gives: 10,000 own offers, 5,000 CPABuild offers and 200
// rewards, shaped as the server sends them, for the benchmarks that time the app on them.
export const OWN_OFFERS = 10_000;
export const CPABUILD_OFFERS = 5_000;
/**
 * Also the modulus in payouts(), so a payout row names a reward that rewards() lists.
 */
export const REWARDS = 200;

/**
 * Every value follows from the index, so two calls with the same `code` give equal lists; `code`
 * goes only into the link. Offer 407, for example, pays 0.07 (407 % 400 = 7) and is for android,
 * being odd.
 */
export function ownOffers(code: string): unknown[] {
  return Array.from({ length: OWN_OFFERS }, (_, i) => ({
    name: `Offer ${i} - Android`,
    name_short: `Offer ${i}`,
    description: `Install the app and reach level ${i % 50} to earn the reward`,
    adcopy: `Reach level ${i % 50} within 7 days. New users only; one reward per device.`,
    picture: `https://cdn.example.com/offers/${i}.png`,
    payout: (i % 400) / 100,
    country: 'US,CA,GB',
    device: i % 2 ? 'android' : 'iphone',
    link: `https://track.example.com/click?o=${i}&sub1=${code}`,
    epc: (i % 90) / 100,
    boosted: i % 7 === 0,
    ctype: 'cpi',
    cvr: (i % 30) / 10,
  }));
}

/** The feed as answered (links end in an empty `sub1=`), or with plain links as an operator loads them. */
export function cpabuildOffers(linkEnd = '?sub1='): unknown[] {
  // Ids run from 90000 to 94999, and each url carries its own offer's id before `linkEnd`. Both
  // payouts are text, unlike the numeric payout of ownOffers().
  return Array.from({ length: CPABUILD_OFFERS }, (_, i) => ({
    id: 90_000 + i,
    name: `Survey ${i}`,
    anchor: `Answer a short survey about topic ${i % 40}.`,
    conversion: 'Complete the survey',
    category_id: i % 12,
    network_icon: `https://cdn.example.com/cpa/${i}.png`,
    user_payout: '0.6',
    payout: '1.2',
    user_enabled: true,
    url: `https://cpabuild.example.com/go/${90_000 + i}${linkEnd}`,
  }));
}

export function rewards(): unknown[] {
  // `minimum_points` climbs from 500 to 2490, while amounts repeat every 20 rewards, from $5 to
  // $24. Every third message is null, starting with the first.
  return Array.from({ length: REWARDS }, (_, i) => ({
    id: i + 1,
    name: `Gift card ${i}`,
    minimum_points: 500 + i * 10,
    amount: `$${5 + (i % 20)}`,
    message: i % 3 ? 'Enter your email' : null,
    image_url: `https://cdn.example.com/rewards/${i}.png`,
    status: true,
    created_at: '2024-01-15T10:30:00.000Z',
    updated_at: '2024-02-01T08:00:00.123456Z',
  }));
}

export function payouts(count: number): unknown[] {
  // Amounts agree with rewards() because REWARDS is a multiple of 20: row 205 names Gift card 5 at
  // $10, as reward index 5 does. A `count` of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => ({
    reward_name: `Gift card ${i % REWARDS}`,
    amount: `$${5 + (i % 20)}`,
    status: ['pending', 'completed', 'rejected'][i % 3],
    note: i % 4 ? null : 'Sent within 48 hours',
    image: `https://cdn.example.com/rewards/${i % REWARDS}.png`,
    id: i + 1,
    points: 500,
    created_at: '2024-03-01T12:00:00.000Z',
  }));
}

/**
 * Numeric settings such as the percentage are held as text.
 */
export const SETTINGS = {
  site_name: 'Plinkora',
  referral_percentage: '10',
  privacy_policy: 'https://example.com/privacy',
  terms_conditions: 'https://example.com/terms',
  contact: 'support@example.com',
  video_id: 'abc',
  ogads_api_key: '',
  cpabuild_api_key: '',
  cpabuild_user_id: '42',
};
