/*
 * Checks both readings of the offer models against JSON made by the builders, with single keys
 * overridden. Offer and CPABuildOffer are read tolerantly, so odd field content must end in a
 * fallback or a text, while CPABuildOffersResponse is strict about its own three keys and fails as
 * a whole. Most records are also written with toJson, sent through JSON text and read again, which
 * must give an equal record. The last group checks how displayRolesOf maps each kind of entry to
 * the shared display roles.
 */
import * as fc from 'fast-check';

import { logger } from '../platform/log';
import { cpaOfferJson, offerJson } from '../testing/builders';
import { LogCapture } from '../testing/log_capture';
import { JsonObject } from '../utils/json_utils';
import { CPABuildOffer, CPABuildOffersResponse } from './cpabuild_offers';
import { Offer } from './offer';
import { displayRolesOf } from './offer_entry';

/**
 * The order matters: this list is compared with Object.keys of the written object, so moving a key
 * in toJson fails the test. It also supplies keys to the property test below.
 */
const OFFER_KEYS = [
  'name',
  'name_short',
  'description',
  'adcopy',
  'picture',
  'payout',
  'country',
  'device',
  'link',
  'epc',
  'boosted',
  'ctype',
  'cvr',
];
const CPA_KEYS = [
  'id',
  'name',
  'anchor',
  'conversion',
  'category_id',
  'network_icon',
  'user_payout',
  'payout',
  'user_enabled',
  'url',
];

/**
 * A trip through JSON text turns -0 into 0. Jest's toEqual tells the two apart, so a -0 left in
 * the input could make a correct round trip look unequal.
 */
const asSent = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
/**
 * The reader is passed detached from its class. For Offer.fromJson this works because it names
 * Offer itself instead of using "this".
 */
const roundTrip = <T extends { toJson(): object }>(read: (json: JsonObject) => T, record: T): T =>
  read(JSON.parse(JSON.stringify(record.toJson())));

describe('Offer', () => {
  let log: LogCapture;
  // A new capture for each test, so that lines logged in one test cannot count in another.
  beforeEach(() => {
    log = new LogCapture().install();
  });
  afterEach(() => logger.reset());

  it('reads an object of only "name" with every fallback, and still writes all thirteen keys', () => {
    const offer = Offer.fromJson({ name: 'Only a name' });
    expect(offer.toJson()).toEqual({
      name: 'Only a name',
      name_short: null,
      description: null,
      adcopy: null,
      picture: null,
      payout: 0,
      country: null,
      device: null,
      link: null,
      epc: 0,
      boosted: false,
      ctype: null,
      cvr: 0,
    });
    // toEqual on objects ignores key order and keys holding undefined, so the key list is checked
    // separately.
    expect(Object.keys(offer.toJson())).toEqual(OFFER_KEYS);
  });

  // Each row is the JSON key, the value sent, the field read and the result. A numeric text is
  // converted ("2.5" gives 2.5), but true is no number and 1e999 is Infinity in JavaScript, so
  // both fall back to 0. For "boosted" the text "TRUE" counts as true while the number 1 does not.
  // Text fields turn 42 into "42", yet null stays null and never becomes the text "null".
  it.each([
    ['payout', 'lots', 'payout', 0],
    ['payout', 3, 'payout', 3],
    ['payout', '2.5', 'payout', 2.5],
    ['payout', null, 'payout', 0],
    ['epc', true, 'epc', 0],
    ['cvr', 1e999, 'cvr', 0],
    ['boosted', 'TRUE', 'boosted', true],
    ['boosted', 1, 'boosted', false],
    ['boosted', null, 'boosted', false],
    ['name_short', 42, 'nameShort', '42'],
    ['picture', null, 'picture', null],
    ['link', false, 'link', 'false'],
  ])('reads "%s": %p as %s %p, without a console line', (key, value, field, expected) => {
    const offer = Offer.fromJson(offerJson({ [key]: value }));
    // toBe does not convert, so the text "42" would not pass for the number 42.
    expect(offer[field as keyof Offer]).toBe(expected);
    expect(log.lines).toEqual([]);
  });

  it('reads back what it wrote as an equal record, whole numbers included', () => {
    // The sum 0.1 + 0.2 is 0.30000000000000004; JSON writes enough digits to read back the very
    // same number.
    const offer = Offer.fromJson(offerJson({ payout: 3, epc: 0.1 + 0.2, boosted: 'true' }));
    expect(roundTrip(Offer.fromJson, offer)).toEqual(offer);
    // The comma belongs to the match: it shows that the number ends after the 3, without a decimal
    // part.
    expect(JSON.stringify(offer.toJson())).toContain('"payout":3,');
  });
});

describe('CPABuildOffer', () => {
  it('holds the text of every value the feed sends, and writes them as JSON strings', () => {
    // Three kinds of value are overridden: 1.25 becomes "1.25" and true becomes "true", but null
    // stays null.
    const offer = CPABuildOffer.fromJson(cpaOfferJson({ payout: 1.25, user_enabled: true, category_id: null }));
    expect(offer.toJson()).toEqual({
      id: '5501',
      name: 'Daily Survey',
      anchor: 'Answer a short survey about shopping.',
      conversion: 'Complete the survey',
      category_id: null,
      network_icon: 'https://cdn.example.com/cpa/survey.png',
      user_payout: '0.6',
      payout: '1.25',
      user_enabled: 'true',
      url: 'https://cpabuild.example.com/go/5501',
    });
    expect(Object.keys(offer.toJson())).toEqual(CPA_KEYS);
    expect(roundTrip(CPABuildOffer.fromJson, offer)).toEqual(offer);
  });

  // Both classes read the same random object, with keys drawn from both lists and values of any
  // JSON kind, nested ones included. The first reading may convert or drop values, so the
  // comparison is between the first record and its second reading, not with the input.
  it('never throws on field content, and its writing always reads back equal', () => {
    fc.assert(
      // Values as they arrive in an answer's text: JSON text has no negative zero to write back.
      fc.property(fc.dictionary(fc.constantFrom(...CPA_KEYS, ...OFFER_KEYS), fc.jsonValue().map(asSent)), (json) => {
        const cpa = CPABuildOffer.fromJson(json);
        expect(roundTrip(CPABuildOffer.fromJson, cpa)).toEqual(cpa);
        const offer = Offer.fromJson(json);
        expect(roundTrip(Offer.fromJson, offer)).toEqual(offer);
      }),
      { numRuns: 300 },
    );
  });
});

describe('CPABuildOffersResponse', () => {
  it('reads the feed answer, keeping the order of the offers', () => {
    const response = CPABuildOffersResponse.fromJson({
      status: 200,
      offers: [cpaOfferJson({ id: 1 }), cpaOfferJson({ id: 2 })],
      message: '',
    });
    expect(response.status).toBe(200);
    expect(response.message).toBe('');
    expect(response.offers.map((offer) => offer.id)).toEqual(['1', '2']);
    // Status 0 and an empty list are valid values and not taken for missing ones.
    expect(CPABuildOffersResponse.fromJson({ status: 0, offers: [], message: 'none' }).offers).toEqual([]);
  });

  // The first item of a row serves only the test title. In the last row a good offer stands before
  // the number 7: the index in "offers[1]" counts from zero, and the good offer does not save the
  // answer.
  it.each([
    ['without "message"', { status: 200, offers: [] }, '"message" must be a text, found nothing'],
    ['with a null "message"', { status: 200, offers: [], message: null }, '"message" must be a text, found null'],
    [
      'with a text "status"',
      { status: '200', offers: [], message: '' },
      '"status" must be an integer, found the text "200"',
    ],
    [
      'with a real "status"',
      { status: 200.5, offers: [], message: '' },
      '"status" must be an integer, found the number 200.5',
    ],
    ['without "status"', { offers: [], message: '' }, '"status" must be an integer, found nothing'],
    ['with "offers" an object', { status: 200, offers: {}, message: '' }, '"offers" must be a list, found an object'],
    [
      'with one object and one number in "offers"',
      { status: 200, offers: [cpaOfferJson(), 7], message: '' },
      '"offers[1]" must be an object, found the number 7',
    ],
  ])('fails as a whole %s', (_case, json, message) => {
    // Given an error object, toThrow compares the whole message, so the wording must match
    // exactly.
    expect(() => CPABuildOffersResponse.fromJson(json)).toThrow(new TypeError(message));
  });
});

describe('displayRolesOf', () => {
  it('fills the five roles of each kind from its own fields', () => {
    // The title comes from "name_short", not "name", and the body from "adcopy".
    expect(displayRolesOf(Offer.fromJson(offerJson()))).toEqual({
      imageLink: 'https://cdn.example.com/offers/spin.png',
      title: 'Spin & Win',
      headline: null,
      body: 'Reach level 5 within 7 days to earn your reward.',
      startLink: 'https://track.example.com/click?o=101',
    });
    expect(displayRolesOf(CPABuildOffer.fromJson(cpaOfferJson()))).toEqual({
      imageLink: 'https://cdn.example.com/cpa/survey.png',
      title: 'Daily Survey',
      headline: 'Complete the survey',
      body: 'Answer a short survey about shopping.',
      startLink: 'https://cpabuild.example.com/go/5501',
    });
  });

  it('tells an Offer from a CPABuildOffer even when the CPABuild one has the same keys', () => {
    // Offer reads these two keys as well. Were the entry handled as an Offer, the title would come
    // from nameShort, for which this JSON has no value, and not be "x".
    const cpa = CPABuildOffer.fromJson({ name: 'x', payout: 1 });
    expect(displayRolesOf(cpa).title).toBe('x');
    expect(cpa).toBeInstanceOf(CPABuildOffer);
    expect(cpa).not.toBeInstanceOf(Offer);
  });
});
