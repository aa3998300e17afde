// Small builders of server and stored JSON for tests: a complete, ordinary record whose fields a
// test overrides where the case is about them. `undefined` in the overrides drops the key.
import * as fc from 'fast-check';

import { AppSettings } from '../models/app_settings';
import { CPABuildOffer } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { Payout } from '../models/payout';
import { RedeemOption } from '../models/redeem_option';
import { UserData } from '../models/user_data';
import { JsonObject, isJsonObject } from '../utils/json_utils';

type Overrides = Record<string, unknown>;

function merged(base: Overrides, overrides: Overrides): JsonObject {
  const json: Record<string, unknown> = { ...base, ...overrides };
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
}

/** A user object as the API server sends it (points as whole numbers, "is_verified" as 1 or 0). */
export function userJson(overrides: Overrides = {}): JsonObject {
  return merged(
    {
      referral_code: 'REF123',
      total_points: 150,
      country: 'Germany',
      number_of_referrals: 2,
      total_points_referral: 12.5,
      total_offers_viewed: 7,
      has_referred: false,
      payouts_number: 1,
      status: 'active',
      viewed_offer: true,
      is_verified: 1,
    },
    overrides,
  );
}

export function aUser(overrides: Overrides = {}): UserData {
  return UserData.fromJson(userJson(overrides));
}

/** One item of the server's own offer list, as it sits under "raw_response" → "offers". */
export function offerJson(overrides: Overrides = {}): JsonObject {
  return merged(
    {
      name: 'Spin & Win - Android',
      name_short: 'Spin & Win',
      description: 'Install and reach level 5',
      adcopy: 'Reach level 5 within 7 days to earn your reward.',
      picture: 'https://cdn.example.com/offers/spin.png',
      payout: 1.25,
      country: 'US',
      device: 'android',
      link: 'https://track.example.com/click?o=101',
      epc: 0.42,
      boosted: false,
      ctype: 'cpi',
      cvr: 3.5,
    },
    overrides,
  );
}

/** One item of the CPABuild feed, with the kinds the feed really sends (numbers, truth values). */
export function cpaOfferJson(overrides: Overrides = {}): JsonObject {
  return merged(
    {
      id: 5501,
      name: 'Daily Survey',
      anchor: 'Answer a short survey about shopping.',
      conversion: 'Complete the survey',
      category_id: 3,
      network_icon: 'https://cdn.example.com/cpa/survey.png',
      user_payout: 0.6,
      payout: 1.2,
      user_enabled: true,
      url: 'https://cpabuild.example.com/go/5501',
    },
    overrides,
  );
}

export function anOffer(overrides: Overrides = {}): Offer {
  return Offer.fromJson(offerJson(overrides));
}

export function aCpaOffer(overrides: Overrides = {}): CPABuildOffer {
  return CPABuildOffer.fromJson(cpaOfferJson(overrides));
}

/** A redeem option as the server sends and the store keeps it (one form for both). */
export function redeemOptionJson(overrides: Overrides = {}): JsonObject {
  return merged(
    {
      id: 1,
      name: 'PayPal',
      minimum_points: 500,
      amount: '$5',
      message: 'Enter your PayPal email',
      image_url: 'https://cdn.example.com/rewards/paypal.png',
      status: true,
      created_at: '2024-01-15T10:30:00.000Z',
      updated_at: '2024-02-01T08:00:00.123456Z',
    },
    overrides,
  );
}

export function aRedeemOption(overrides: Overrides = {}): RedeemOption {
  return RedeemOption.fromJson(redeemOptionJson(overrides));
}

/** A payout as the server reports it and the store keeps it (one form for both). */
export function payoutJson(overrides: Overrides = {}): JsonObject {
  return merged(
    {
      reward_name: 'PayPal',
      amount: '$5',
      status: 'pending',
      note: 'Sent within 48 hours',
      image: 'https://cdn.example.com/rewards/paypal.png',
    },
    overrides,
  );
}

export function aPayout(overrides: Overrides = {}): Payout {
  return Payout.fromJson(payoutJson(overrides));
}

/** The settings object of the server's answer, all nine keys. */
export function settingsJson(overrides: Overrides = {}): JsonObject {
  return merged(
    {
      site_name: 'Plinkora',
      referral_percentage: '10',
      privacy_policy: 'https://plinkora.example.com/privacy',
      terms_conditions: 'https://plinkora.example.com/terms',
      contact: 'support@plinkora.example.com',
      video_id: 'dQw4w9WgXcQ',
      ogads_api_key: 'ogads-key-123',
      cpabuild_api_key: 'cpabuild-key-456',
      cpabuild_user_id: '7788',
    },
    overrides,
  );
}

export function someSettings(overrides: Overrides = {}): AppSettings {
  return AppSettings.fromJson(settingsJson(overrides));
}

// ---- malformed bodies, for property tests -------------------------------------------------------

// Stand-ins put in place of a value while the body is still an object; the text then gets raw JSON
// that a JavaScript value cannot carry through JSON.stringify (1e999, digits beyond 2^53, depth).
const RAW_MARK = '\u0000raw:';
const RAW_TEXTS = [
  '1e999',
  '-1e999',
  '123456789012345678901234567890',
  '9007199254740993',
  '1e-400',
  '5.0',
  '-0',
  '['.repeat(50000) + ']'.repeat(50000),
  '{"a":'.repeat(3000) + 'null' + '}'.repeat(3000),
];
const raw = fc.constantFrom(...RAW_TEXTS.map((_, i) => `${RAW_MARK}${i}`));
const odd = fc.constantFrom<unknown>(
  null,
  '',
  'true',
  'TRUE',
  '200',
  ' 12 ',
  'abc',
  0,
  -1,
  0.5,
  1,
  200,
  true,
  false,
  [],
  {},
);
const anyJson = fc.jsonValue({ maxDepth: 3 });

const DROP = Symbol('drop');

/** The value itself with its parts changed, or another value of any kind in its place. */
function mutated(value: unknown, depth = 0): fc.Arbitrary<unknown> {
  let kept: fc.Arbitrary<unknown> = fc.constant(value);
  if (Array.isArray(value) && depth < 6) {
    const items = value.map((item) => mutated(item, depth + 1));
    kept = fc.tuple(...items, fc.array(anyJson, { maxLength: 2 })).map((parts) => {
      const extra = parts.pop() as unknown[];
      return [...parts, ...extra];
    });
  } else if (isJsonObject(value) && depth < 6) {
    const entries = Object.entries(value).map(([key, item]) =>
      fc
        .oneof({ weight: 6, arbitrary: mutated(item, depth + 1) }, { weight: 1, arbitrary: fc.constant<unknown>(DROP) })
        .map((next) => [key, next] as const),
    );
    kept = fc.tuple(...entries).map((pairs) => Object.fromEntries(pairs.filter(([, next]) => next !== DROP)));
  }
  return fc.oneof(
    { weight: 8, arbitrary: kept },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: odd },
    { weight: 1, arbitrary: raw },
  );
}

function rawText(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(/"\\u0000raw:(\d+)"/g, (_, i: string) => RAW_TEXTS[Number(i)]);
}

/**
 * Response bodies around a well-formed one: random JSON at every key, missing keys, texts cut
 * short, numbers JSON can hold but JavaScript cannot, deep nesting, and text that is no JSON.
 * The well-formed body itself comes up as well, so both roads of an operation are walked.
 */
export function malformedBodies(valid: unknown): fc.Arbitrary<string> {
  const shaped = mutated(valid).map(rawText);
  return fc.oneof(
    { weight: 6, arbitrary: shaped },
    { weight: 1, arbitrary: fc.constant(rawText(valid)) },
    {
      weight: 2,
      arbitrary: fc.tuple(shaped, fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
    },
    { weight: 1, arbitrary: anyJson.map(rawText) },
    { weight: 1, arbitrary: fc.string() },
  );
}
