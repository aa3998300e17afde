/*
 * Checks how both offer feeds are fetched and how the one offer list is held and stored, against a
 * scripted server, a recorded log and an in-memory store. A fetch test scripts an answer, calls
 * the service, then looks at the result or error, the request sent and the log lines. The save
 * tests look at two places at once: the list held in memory and the text under `cached_offers`.
 * The service's state is static, so the text remembered from one save can affect the next, and
 * several tests save twice to exercise that.
 */
import * as fc from 'fast-check';

import { CPABuildOffer } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { OfferEntry } from '../models/offer_entry';
import { aCpaOffer, anOffer, cpaOfferJson, malformedBodies, offerJson } from '../testing/builders';
import { installFakes } from '../testing/fakes';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { ScriptedAnswer } from '../testing/fake_http_server';
import { AppException } from '../utils/app_exception';
import { OfferService } from './offer_service';

/**
 * Wraps offers in the nesting that `getOffers` reads, `raw_response.offers`. The HTTP 201 case
 * spreads the result beside its own status, so there the body is good and the HTTP status alone
 * causes the failure.
 */
const offersAnswer = (offers: unknown[]) => ({ json: { status: 200, raw_response: { offers }, message: 'ok' } });

describe('OfferService', () => {
  const fakes = freshFakesPerTest({ fakeTimers: false });

  describe('getOffers', () => {
    it('reads the offers in feed order, logging and leaving out an element that is no object', async () => {
      // Kept as text because the service logs the body as received, and the log check below needs
      // the same characters.
      const body = JSON.stringify({
        status: 200,
        raw_response: { offers: [offerJson({ name_short: 'A' }), 5, offerJson({ name_short: 'B' })] },
      });
      fakes.server.on('GET', '/api/offers', { body });
      const offers = await OfferService.getOffers('REF123');
      // Three elements go in and two offers come out: the 5 is skipped without moving A and B out
      // of order.
      expect(offers).toEqual([anOffer({ name_short: 'A' }), anOffer({ name_short: 'B' })]);
      expect(offers[0]).toBeInstanceOf(Offer);
      expect(fakes.server.requests).toEqual([
        { method: 'GET', url: 'http://127.0.0.1:8080/api/offers?referral_code=REF123', headers: {}, body: null },
      ]);
      // The first two lines are written before any offer is read. The skipped 5 then adds two
      // more, its reason and its JSON.
      expect(fakes.log.lines).toEqual([
        'Response status code: 200',
        `Response body: ${body}`,
        'Error parsing offer: TypeError: An offer must be an object, found the number 5',
        'Offer JSON: 5',
      ]);
    });

    it('answers an empty list for an empty feed, and takes 200.0 as the status 200', async () => {
      // The body is written by hand because JSON.stringify would turn 200.0 into 200. Both parse
      // to the same number, so the status check cannot tell them apart.
      fakes.server.on('GET', '/api/offers', { body: '{"status":200.0,"raw_response":{"offers":[]}}' });
      expect(await OfferService.getOffers('REF123')).toEqual([]);
      expect(fakes.log.lines).toHaveLength(2);
    });

    it('sends the referral code as one query value', async () => {
      fakes.server.on('GET', '/api/offers', offersAnswer([]));
      // Unencoded, the `&` would start a second parameter and the `#` would end the query. Encoded
      // they become %26 and %23, and the space %20.
      await OfferService.getOffers('a&b c#');
      expect(fakes.server.requests[0].url).toBe('http://127.0.0.1:8080/api/offers?referral_code=a%26b%20c%23');
    });

    // Each row holds a case name, the scripted answer and the cause expected in the error. Causes
    // beginning with "Exception: " carry the answer's message or the HTTP status, while those
    // beginning with "TypeError: " tell of a wrong kind of value or a failed connection. A missing
    // message shows up as the text "null".
    it.each<[string, ScriptedAnswer, string]>([
      [
        'a text status',
        { json: { status: '200', raw_response: { offers: [] }, message: 'bad' } },
        'Exception: Failed to load offers: bad',
      ],
      [
        'no status and no message',
        { json: { raw_response: { offers: [] } } },
        'Exception: Failed to load offers: null',
      ],
      ['a number message', { json: { status: 500, message: 5 } }, 'Exception: Failed to load offers: 5'],
      ['no "raw_response"', { json: { status: 200, message: 'none' } }, 'Exception: Failed to load offers: none'],
      [
        'a null "raw_response"',
        { json: { status: 200, raw_response: null } },
        'Exception: Failed to load offers: null',
      ],
      ['no "offers" in it', { json: { status: 200, raw_response: {} } }, 'Exception: Failed to load offers: null'],
      [
        'a list "raw_response"',
        { json: { status: 200, raw_response: [] } },
        'TypeError: "raw_response" must be an object, found a list',
      ],
      [
        'an object "offers"',
        { json: { status: 200, raw_response: { offers: {} } } },
        'TypeError: "offers" must be a list, found an object',
      ],
      ['a bare list', { json: [offerJson()] }, 'TypeError: The offers answer is a list, not an object'],
      ['an HTTP 500', { status: 500, body: 'down' }, 'Exception: Failed to load offers: 500'],
      ['an HTTP 201', { status: 201, ...offersAnswer([]) }, 'Exception: Failed to load offers: 201'],
      ['a failed connection', { fail: true }, 'TypeError: Network request failed'],
    ])('on %s fails with "Failed to load offers: " and the cause', async (_case, answer, cause) => {
      fakes.server.on('GET', '/api/offers', answer);
      // One promise serves both checks below, so they look at the same failure and a single
      // request is sent.
      const failure = OfferService.getOffers('REF123');
      await expect(failure).rejects.toBeInstanceOf(AppException);
      await expect(failure).rejects.toThrow(`Failed to load offers: ${cause}`);
      // Looks at the last line alone, because the status and body lines come before it only when
      // there was an answer to log.
      expect(fakes.log.lines[fakes.log.lines.length - 1]).toBe(`Error fetching offers: ${cause}`);
    });

    it('writes the status and body lines before the error of a failed status', async () => {
      fakes.server.on('GET', '/api/offers', { status: 500, body: 'Internal error' });
      // The prefix appears twice because the error for the status is thrown inside the service's
      // own `try`, and its `catch` wraps it again like any other cause.
      await expect(OfferService.getOffers('REF123')).rejects.toThrow(
        'Failed to load offers: Exception: Failed to load offers: 500',
      );
      expect(fakes.log.lines).toEqual([
        'Response status code: 500',
        'Response body: Internal error',
        'Error fetching offers: Exception: Failed to load offers: 500',
      ]);
    });

    it('reports a body that is not JSON', async () => {
      fakes.server.on('GET', '/api/offers', { body: '<html>' });
      // The pattern stops after "SyntaxError: " because the rest of that text is worded by the
      // JavaScript engine.
      await expect(OfferService.getOffers('REF123')).rejects.toThrow(/^Failed to load offers: SyntaxError: /);
    });

    it('either answers offers or fails with its own message, whatever the server sends', async () => {
      const valid = { status: 200, raw_response: { offers: [offerJson(), offerJson({ payout: '2' })] }, message: '' };
      // The property is asynchronous, so the assert must be awaited or the test would end before
      // its runs do. Listing 200 three times beside one 500 makes about three runs in four get
      // past the HTTP status to the body.
      await fc.assert(
        fc.asyncProperty(malformedBodies(valid), fc.constantFrom(200, 200, 200, 500), async (body, status) => {
          // All 300 runs happen inside one test, so each installs fakes of its own, and the store
          // checked at the end belongs to that run.
          const run = installFakes();
          run.server.on('GET', '/api/offers', { status, body });
          // The list held before the call, kept to show that fetching does not replace it.
          const held = OfferService._cachedOffers;
          try {
            const offers = await OfferService.getOffers('REF123');
            // If this check fails, its error lands in the `catch` below, where it is no
            // AppException, so the run still fails.
            for (const offer of offers) expect(offer).toBeInstanceOf(Offer);
          } catch (error) {
            expect(error).toBeInstanceOf(AppException);
            expect((error as AppException).message.startsWith('Failed to load offers: ')).toBe(true);
          }
          // `toBe` compares identity, so even an equal list put in its place would fail. Holding
          // and storing are left to `saveOffers`, whatever the fetch returned.
          expect(OfferService._cachedOffers).toBe(held);
          expect(run.store.snapshot()).toEqual({});
        }),
        { numRuns: 300 },
      );
    });
  });

  describe('getCPABuildOffers', () => {
    it('reads the feed in order, without console lines', async () => {
      // Here `offers` sits at the top level of the answer, not under `raw_response` as in the
      // other feed.
      fakes.server.on('GET', '/api/cpabuild-offers', {
        json: { status: 200, offers: [cpaOfferJson({ id: 1 }), cpaOfferJson({ id: 2 })], message: '' },
      });
      const offers = await OfferService.getCPABuildOffers();
      expect(offers).toEqual([aCpaOffer({ id: 1 }), aCpaOffer({ id: 2 })]);
      expect(offers[0]).toBeInstanceOf(CPABuildOffer);
      expect(fakes.server.requests).toEqual([
        { method: 'GET', url: 'http://127.0.0.1:8080/api/cpabuild-offers', headers: {}, body: null },
      ]);
      expect(fakes.log.lines).toEqual([]);
    });

    it('fails a non-200 status with its code', async () => {
      fakes.server.on('GET', '/api/cpabuild-offers', { status: 404, body: 'missing' });
      const failure = OfferService.getCPABuildOffers();
      await expect(failure).rejects.toBeInstanceOf(AppException);
      // Anchored at both ends because a plain string would match any part of the message. This
      // proves that the text is not wrapped a second time, as it is in `getOffers`.
      await expect(failure).rejects.toThrow(/^Failed to load CPA Build offers: 404$/);
    });

    // `getCPABuildOffers` has no `catch`, so these errors arrive without a "Failed to load"
    // prefix. One bad element fails the whole feed here, whereas `getOffers` leaves such an
    // element out.
    it.each<[string, ScriptedAnswer, RegExp]>([
      ['a missing "message"', { json: { status: 200, offers: [] } }, /^"message" must be a text, found nothing$/],
      [
        'one number among the offers',
        { json: { status: 200, offers: [cpaOfferJson(), 3], message: '' } },
        /^"offers\[1\]" must be an object, found the number 3$/,
      ],
      ['a bare list', { json: [] }, /^The CPA Build answer is a list, not an object$/],
      ['text that is not JSON', { body: 'nope' }, /JSON/],
      ['a failed connection', { fail: true }, /^Network request failed$/],
    ])('passes on %s unchanged', async (_case, answer, message) => {
      fakes.server.on('GET', '/api/cpabuild-offers', answer);
      await expect(OfferService.getCPABuildOffers()).rejects.toThrow(message);
      expect(fakes.log.lines).toEqual([]);
    });
  });

  describe('saveOffers', () => {
    it('holds the very list given and stores one object per entry, each with its own keys', async () => {
      const list = [anOffer({ payout: 3 }), aCpaOffer()];
      await OfferService.saveOffers(list);
      // Identity matters: the home screen shows this same object, so an equal copy would not do.
      expect(OfferService._cachedOffers).toBe(list);
      // Comparing the exact text pins key order and value kinds as well: the first entry's payout
      // is the number 3, the second's is the text "1.2".
      expect(fakes.store.snapshot()).toEqual({
        cached_offers:
          '[{"name":"Spin & Win - Android","name_short":"Spin & Win","description":"Install and reach level 5",' +
          '"adcopy":"Reach level 5 within 7 days to earn your reward.","picture":"https://cdn.example.com/offers/spin.png",' +
          '"payout":3,"country":"US","device":"android","link":"https://track.example.com/click?o=101","epc":0.42,' +
          '"boosted":false,"ctype":"cpi","cvr":3.5},' +
          '{"id":"5501","name":"Daily Survey","anchor":"Answer a short survey about shopping.",' +
          '"conversion":"Complete the survey","category_id":"3","network_icon":"https://cdn.example.com/cpa/survey.png",' +
          '"user_payout":"0.6","payout":"1.2","user_enabled":"true","url":"https://cpabuild.example.com/go/5501"}]',
      });
    });

    it('empties the list and stores an empty array', async () => {
      // A first save leaves a remembered text with one entry. The empty list must not reuse it:
      // `every` is true on an empty list, so the length comparison, 1 against 0, is what tells
      // them apart.
      await OfferService.saveOffers([anOffer()]);
      const empty: Offer[] = [];
      await OfferService.saveOffers(empty);
      expect(OfferService._cachedOffers).toBe(empty);
      expect(fakes.store.snapshot()).toEqual({ cached_offers: '[]' });
    });

    // The list is set before the store is obtained or written, so a failure at either step comes
    // too late to undo it.
    it.each(['obtain', 'write'] as const)('holds the new list and passes on a store that fails to %s', async (step) => {
      fakes.store.failOn(step);
      const list = [aCpaOffer()];
      await expect(OfferService.saveOffers(list)).rejects.toThrow(`store ${step} failed`);
      expect(OfferService._cachedOffers).toBe(list);
      expect(fakes.store.snapshot()).toEqual({});
    });

    /** What a first save of `list` stores, with nothing written before it. */
    async function freshText(list: OfferEntry[]): Promise<string | undefined> {
      // Clears the remembered text too, so the save that follows has to build its text from the
      // entries.
      OfferService._resetForTesting();
      await OfferService.saveOffers(list);
      return fakes.store.data.get('cached_offers');
    }

    // A function rather than a constant, so each call builds new objects and the comparison
    // between saves has to go by content, not identity.
    const before = () => [anOffer({ payout: 3 }), aCpaOffer(), anOffer({ name_short: 'Second' })];
    // The first row may reuse the remembered text; the others must not. Each of those differs in
    // one way: a field of either kind of entry, a text turned to null, the order, or the length.
    // In "one entry fewer" both remaining entries match, so just the count, 2 against 3, shows the
    // change.
    it.each<[string, () => OfferEntry[]]>([
      ['the same entries', () => before()],
      [
        'an own offer with another payout',
        () => [anOffer({ payout: 3.5 }), aCpaOffer(), anOffer({ name_short: 'Second' })],
      ],
      [
        'an own offer boosted now',
        () => [anOffer({ payout: 3, boosted: true }), aCpaOffer(), anOffer({ name_short: 'Second' })],
      ],
      [
        'a CPABuild offer with another link',
        () => [anOffer({ payout: 3 }), aCpaOffer({ url: 'https://x.example.com' }), anOffer({ name_short: 'Second' })],
      ],
      ['a text gone', () => [anOffer({ payout: 3 }), aCpaOffer(), anOffer({ name_short: null })]],
      ['two entries swapped', () => [aCpaOffer(), anOffer({ payout: 3 }), anOffer({ name_short: 'Second' })]],
      ['one entry fewer', () => [anOffer({ payout: 3 }), aCpaOffer()]],
    ])('stores after another list what a first save stores, for %s', async (_, next) => {
      await OfferService.saveOffers(before());
      const list = next();
      await OfferService.saveOffers(list);
      // Read before `freshText` runs, since that writes to the same key.
      const stored = fakes.store.data.get('cached_offers');
      expect(OfferService._cachedOffers).toBe(list);
      expect(JSON.parse(stored ?? 'null')).toEqual(list.map((entry) => entry.toJson()));
      // Comes last because `freshText` also resets the held list, which would break the identity
      // check above.
      expect(stored).toBe(await freshText(list));
    });

    it('stores the text of what the list holds when the list saved before was changed in place', async () => {
      const list: OfferEntry[] = [anOffer({ name_short: 'First' })];
      await OfferService.saveOffers(list);
      // Changes the array that was already saved. The service remembers a copy of its entries, so
      // "First" is compared with "Changed" and the text is rebuilt; had it kept the array itself,
      // the comparison would find no difference.
      list[0] = anOffer({ name_short: 'Changed' });
      await OfferService.saveOffers(list);
      expect(JSON.parse(fakes.store.data.get('cached_offers') ?? 'null')).toEqual([
        anOffer({ name_short: 'Changed' }).toJson(),
      ]);
    });

    it('writes the store on every save of the same list, also after it lost the text', async () => {
      const list = before();
      await OfferService.saveOffers(list);
      const text = fakes.store.data.get('cached_offers');
      // Empties the store while the service still remembers the text, so reusing that text must
      // not mean skipping the write.
      fakes.store.data.clear();
      await OfferService.saveOffers([...list]);
      expect(fakes.store.snapshot()).toEqual({ cached_offers: text });
      fakes.store.failOn('write');
      // Nothing in the list has changed, so the rejection proves that the store was still written
      // to.
      await expect(OfferService.saveOffers(list)).rejects.toThrow('store write failed');
    });

    it('holds the list of the save started last at once, whichever write ends last', async () => {
      const first = [anOffer()];
      const second = [aCpaOffer()];
      // Neither save is awaited yet. `saveOffers` sets the list before its first `await`, so both
      // sets have run, in call order, once the second call returns its promise.
      const saving = OfferService.saveOffers(first);
      const saving2 = OfferService.saveOffers(second);
      expect(OfferService._cachedOffers).toBe(second);
      await Promise.all([saving, saving2]);
      // Checked again after both writes have ended, since finishing a write must not put an older
      // list back.
      expect(OfferService._cachedOffers).toBe(second);
    });
  });
});
