/*
 * Drives RedeemService against a scripted server, a fake store and a captured log, and checks that
 * its three copies of an outcome agree: the list a method returns, the list held in memory and the
 * text under "cached_redeem_options". A fetch goes from the scripted route through the reading of
 * the items to the held list and then to the store, so the failure tests break it at different
 * points along that path. The payout tests compare the request sent with the curl line printed
 * before it. The property tests install new fakes inside each run, because one test covers
 * hundreds of runs.
 */
import * as fc from 'fast-check';

import { resetAppState } from '../testing/app_state';
import { aRedeemOption, malformedBodies, redeemOptionJson } from '../testing/builders';
import { installFakes } from '../testing/fakes';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { ScriptedAnswer } from '../testing/fake_http_server';
import { redeemOptionsStore } from '../stores/app_stores';
import { RedeemService } from './redeem_service';

/**
 * Builds the text saveRedeemOptions writes, by the same toJson and JSON.stringify steps, so the
 * store can be compared as an exact string. Called without options it gives '[]'.
 */
const stored = (...options: ReturnType<typeof aRedeemOption>[]) =>
  JSON.stringify(options.map((option) => option.toJson()));

describe('RedeemService', () => {
  // A still clock: an option without dates is stamped with the local time of reading.
  const fakes = freshFakesPerTest({ fakeTimers: { now: new Date(2025, 2, 14, 9, 26, 53, 589) } });

  describe('fetchAndUpdateRedeemOptions', () => {
    // Both shapes must end as the same list of items before the options are read. The extra
    // "total" in the wrapped one is ignored.
    it.each([
      ['wrapped under "redeem_options"', (items: unknown[]) => ({ redeem_options: items, total: 2 })],
      ['as a bare list', (items: unknown[]) => items],
    ])('takes the options %s, holds them and stores them', async (_case, wrap) => {
      // The second option has a null message, which must come back as null in the stored text
      // rather than be left out or turned into an empty text.
      const items = [redeemOptionJson({ id: 1 }), redeemOptionJson({ id: 2, message: null })];
      fakes.server.on('GET', '/api/redeem-options', { json: wrap(items) });
      const options = await RedeemService.fetchAndUpdateRedeemOptions();
      expect(options).toEqual([aRedeemOption({ id: 1 }), aRedeemOption({ id: 2, message: null })]);
      // Compared by identity: the caller gets the very list that is held, not a copy with equal
      // contents.
      expect(RedeemService.cachedRedeemOptions).toBe(options);
      expect(fakes.server.requests).toEqual([
        { method: 'GET', url: 'http://127.0.0.1:8080/api/redeem-options', headers: {}, body: null },
      ]);
      // The exact text pins the order of the keys and the dates as well. A JavaScript Date holds
      // milliseconds, so the six digits of "08:00:00.123456Z" would not survive a trip through one
      // alone.
      expect(fakes.store.snapshot()).toEqual({
        cached_redeem_options:
          '[{"id":1,"name":"PayPal","minimum_points":500,"amount":"$5","message":"Enter your PayPal email",' +
          '"image_url":"https://cdn.example.com/rewards/paypal.png","status":true,' +
          '"created_at":"2024-01-15T10:30:00.000Z","updated_at":"2024-02-01T08:00:00.123456Z"},' +
          '{"id":2,"name":"PayPal","minimum_points":500,"amount":"$5","message":null,' +
          '"image_url":"https://cdn.example.com/rewards/paypal.png","status":true,' +
          '"created_at":"2024-01-15T10:30:00.000Z","updated_at":"2024-02-01T08:00:00.123456Z"}]',
      });
      expect(fakes.log.lines).toEqual([]);
    });

    // A missing or null list is a valid answer with no options, even when options sit under
    // another key. An object in its place is an error instead, as the failure cases below show.
    it.each([
      ['a null "redeem_options"', { redeem_options: null }],
      ['no "redeem_options"', { options: [redeemOptionJson()] }],
      ['an empty list', []],
    ])('takes %s as no options: the held list and the store become empty', async (_case, json) => {
      // The first fetch fills memory and store with one option, so the emptiness checked
      // afterwards must come from the second fetch and not from the fresh start.
      fakes.server.on('GET', '/api/redeem-options', { json: [redeemOptionJson()] });
      await RedeemService.fetchAndUpdateRedeemOptions();
      fakes.server.on('GET', '/api/redeem-options', { json });
      expect(await RedeemService.fetchAndUpdateRedeemOptions()).toEqual([]);
      expect(RedeemService.cachedRedeemOptions).toEqual([]);
      // An empty list is written as '[]'; the key is not removed.
      expect(fakes.store.snapshot()).toEqual({ cached_redeem_options: '[]' });
    });

    it('stamps an option without dates with the local time of reading, written without a zone', async () => {
      fakes.server.on('GET', '/api/redeem-options', { json: [{ id: 3, name: 'Gift card' }] });
      await RedeemService.fetchAndUpdateRedeemOptions();
      // With only "id" and "name" given, the numbers, texts and flags fall back to 0, '' and
      // false, and the nullable fields to null. Date counts months from zero, so the clock's month
      // 2 appears here as 03.
      expect(JSON.parse(fakes.store.data.get('cached_redeem_options')!)).toEqual([
        {
          id: 3,
          name: 'Gift card',
          minimum_points: 0,
          amount: '',
          message: null,
          image_url: null,
          status: false,
          created_at: '2025-03-14T09:26:53.589',
          updated_at: '2025-03-14T09:26:53.589',
        },
      ]);
    });

    // The last column is the text expected after "Error fetching redeem options: ". A 201 is
    // refused here although its body is a good list, while createPayout accepts that status. Item
    // positions count from zero, so "redeem_options[1]" is the second item, and the same name is
    // used when the body was a bare list. One bad option fails the whole fetch, even after a good
    // one, since the items are read in full before the held list is replaced.
    it.each<[string, ScriptedAnswer, string]>([
      ['a 500', { status: 500, json: [redeemOptionJson()] }, 'Exception: Failed to load redeem options'],
      ['a 201', { status: 201, json: [redeemOptionJson()] }, 'Exception: Failed to load redeem options'],
      ['a JSON text', { json: 'options' }, 'Exception: Unexpected response format'],
      ['a JSON number', { json: 5 }, 'Exception: Unexpected response format'],
      ['JSON null', { body: 'null' }, 'Exception: Unexpected response format'],
      [
        'an object "redeem_options"',
        { json: { redeem_options: {} } },
        'TypeError: "redeem_options" must be a list, found an object',
      ],
      [
        'a number among the options',
        { json: [redeemOptionJson(), 5] },
        'TypeError: "redeem_options[1]" must be an object, found the number 5',
      ],
      [
        'a "minimum_points" of 10.5',
        { json: [redeemOptionJson(), redeemOptionJson({ minimum_points: 10.5 })] },
        'TypeError: "minimum_points" must be an integer, found the number 10.5',
      ],
      [
        'a "minimum_points" text',
        { json: { redeem_options: [redeemOptionJson({ minimum_points: '100' })] } },
        'TypeError: "minimum_points" must be an integer, found the text "100"',
      ],
      [
        'a "status" of 1',
        { json: [redeemOptionJson({ status: 1 })] },
        'TypeError: "status" must be true or false, found the number 1',
      ],
      [
        'a date that does not parse',
        { json: [redeemOptionJson({ created_at: 'x' })] },
        'RangeError: Invalid date format: "x"',
      ],
      ['a failed connection', { fail: true }, 'TypeError: Network request failed'],
    ])('on %s answers an empty list and changes nothing', async (_case, answer, cause) => {
      // Option 9 gets in through a successful fetch, which fills both the held list and the store,
      // so a change to either would show.
      const held = [aRedeemOption({ id: 9 })];
      fakes.server.on('GET', '/api/redeem-options', { json: held.map((o) => o.toJson()) });
      await RedeemService.fetchAndUpdateRedeemOptions();
      // Keeps the reference, not a copy: the later toBe fails even if the held list is replaced by
      // an equal one.
      const heldList = RedeemService.cachedRedeemOptions;
      const before = fakes.store.snapshot();
      fakes.server.on('GET', '/api/redeem-options', answer);
      const result = await RedeemService.fetchAndUpdateRedeemOptions();
      // The empty list is made for the caller alone. The held list still has option 9 at this
      // point.
      expect(result).toEqual([]);
      expect(RedeemService.cachedRedeemOptions).toBe(heldList);
      expect(fakes.store.snapshot()).toEqual(before);
      expect(fakes.log.lines).toEqual([`Error fetching redeem options: ${cause}`]);
    });

    it('reports a body that is not JSON', async () => {
      fakes.server.on('GET', '/api/redeem-options', { body: '[{"id":' });
      expect(await RedeemService.fetchAndUpdateRedeemOptions()).toEqual([]);
      // The wording after "SyntaxError: " comes from the JavaScript engine and differs between
      // engines, so the pattern stops there.
      expect(fakes.log.lines).toEqual([expect.stringMatching(/^Error fetching redeem options: SyntaxError: /)]);
    });

    it('keeps the new list in memory when the store fails, and answers an empty list', async () => {
      // The list is held before it is written, so the write fails when memory already has the new
      // option. The catch then turns the outcome into a failure, and the caller gets an empty list
      // while the held one has one entry.
      fakes.store.failOn('write');
      fakes.server.on('GET', '/api/redeem-options', { json: [redeemOptionJson()] });
      expect(await RedeemService.fetchAndUpdateRedeemOptions()).toEqual([]);
      expect(RedeemService.cachedRedeemOptions).toEqual([aRedeemOption()]);
      expect(fakes.log.lines).toEqual(['Error fetching redeem options: Error: store write failed']);
    });

    // Whether a generated body still reads as options is not known beforehand, so the log decides
    // which set of expectations applies to the run.
    it('never fails, and either replaces both copies or leaves both as they were', async () => {
      const valid = {
        redeem_options: [redeemOptionJson(), redeemOptionJson({ message: null, created_at: undefined })],
      };
      // With 200 listed three times out of four, about 225 of the 300 runs get past the status
      // check and exercise the reading of the body; the others stop at the 404.
      await fc.assert(
        fc.asyncProperty(malformedBodies(valid), fc.constantFrom(200, 200, 200, 404), async (body, status) => {
          // Hooks around a test do not run again between property runs. Without this reset, the
          // list held by one run and its log lines would reach the next and upset the checks
          // below.
          resetAppState();
          const run = installFakes();
          // Option 77 goes straight into the store and memory stays empty. After a failure the two
          // copies therefore differ: no options held, and the text with option 77 stored.
          const previous = stored(aRedeemOption({ id: 77 }));
          run.store.data.set('cached_redeem_options', previous);
          run.server.on('GET', '/api/redeem-options', { status, body });
          const result = await RedeemService.fetchAndUpdateRedeemOptions();
          const failed = run.log.lines.some((line) => line.startsWith('Error fetching redeem options: '));
          if (failed) {
            expect(result).toEqual([]);
            expect(RedeemService.cachedRedeemOptions).toEqual([]);
            expect(run.store.data.get('cached_redeem_options')).toBe(previous);
          } else {
            // After a success the three copies must agree: the result is the held list itself, and
            // the stored text is what that list serialises to.
            expect(RedeemService.cachedRedeemOptions).toBe(result);
            expect(run.store.data.get('cached_redeem_options')).toBe(stored(...result));
          }
        }),
        { numRuns: 300 },
      );
    });
  });

  // The booleans in each row say whether the store fails, whether the update reports success, and
  // whether the held list was replaced. The last two differ only for the store that refuses the
  // write: the update fails, yet the new list is held.
  describe('updateRedeemOptions', () => {
    // The exchange tab shows the held list after a success and an empty grid after a failure,
    // also a failure that came after the new list was already held.
    it.each<[string, ScriptedAnswer, boolean, boolean, boolean]>([
      ['a list read and stored', { json: [redeemOptionJson()] }, false, true, true],
      ['an empty list read and stored', { json: [] }, false, true, true],
      ['a refusal', { status: 500 }, false, false, false],
      ['a store that refuses the write', { json: [redeemOptionJson()] }, true, false, true],
    ])('tells %s apart', async (_case, answer, storeFails, ok, newListHeld) => {
      const held = [aRedeemOption({ id: 77 })];
      // Saving writes the store only, so the held list has to be set separately on the next line.
      // Both come before failOn, or this first write would fail too.
      await RedeemService.saveRedeemOptions(held);
      redeemOptionsStore.set(held);
      if (storeFails) fakes.store.failOn('write');
      fakes.server.on('GET', '/api/redeem-options', answer);
      const update = await RedeemService.updateRedeemOptions();
      expect(update.ok).toBe(ok);
      // The options exist only on the successful arm of the union, so the check on ok also lets
      // the type checker accept the access.
      if (update.ok) expect(update.options).toBe(RedeemService.cachedRedeemOptions);
      // Identity tells a replaced list from a kept one whatever it contains, so the row with an
      // empty list needs no case of its own.
      expect(RedeemService.cachedRedeemOptions === held).toBe(!newListHeld);
    });
  });

  describe('saveRedeemOptions', () => {
    it('writes the store only, and passes a store failure on', async () => {
      await RedeemService.saveRedeemOptions([aRedeemOption({ id: 4 })]);
      expect(fakes.store.snapshot()).toEqual({ cached_redeem_options: stored(aRedeemOption({ id: 4 })) });
      expect(RedeemService.cachedRedeemOptions).toEqual([]);
      // The failure now comes from obtaining the store, before anything is written. This method
      // has no catch of its own, so its promise rejects; the fetch is what turns such an error
      // into a logged failure.
      fakes.store.failOn('obtain');
      await expect(RedeemService.saveRedeemOptions([])).rejects.toThrow('store obtain failed');
    });
  });

  describe('createPayout', () => {
    it('posts the payout and prints a curl line that hides the payment details', async () => {
      fakes.server.on('POST', '/api/create-payout', { status: 201, json: { ok: true } });
      const created = await RedeemService.createPayout(
        'REF123',
        'PayPal',
        '$5',
        500,
        'me@example.com',
        'https://cdn.example.com/rewards/paypal.png',
      );
      expect(created).toBe(true);
      // The body as sent, with the real payment details. The expected curl line below is derived
      // from it by swapping in '***', so the two may differ in that field alone.
      const body =
        '{"referral_code":"REF123","reward_name":"PayPal","amount":"$5","points":500,' +
        '"pay_to":"me@example.com","image":"https://cdn.example.com/rewards/paypal.png"}';
      expect(fakes.server.requests).toEqual([
        {
          method: 'POST',
          url: 'http://127.0.0.1:8080/api/create-payout',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body,
        },
      ]);
      // The five curl lines are printed before the request goes out and the rest after its answer.
      // The later tests rely on this when they skip five lines with slice(5).
      expect(fakes.log.lines).toEqual([
        'Curl command for testing:',
        'curl -X POST \\',
        '-H "Content-Type: application/json" \\',
        `-d '${body.replace('me@example.com', '***')}' \\`,
        'http://127.0.0.1:8080/api/create-payout',
        'Response status code: 201',
        'Response body: {"ok":true}',
        'Payout created successfully',
      ]);
      expect(fakes.log.lines.join('\n')).not.toContain('me@example.com');
    });

    it('sends "image" as null for a reward without a picture', async () => {
      fakes.server.on('POST', '/api/create-payout', { status: 200, body: '' });
      expect(await RedeemService.createPayout('REF123', 'Gift card', '€10', 1000, 'default', null)).toBe(true);
      // Read back from the sent text, a key that was left out would be missing rather than null,
      // and the comparison would fail.
      expect(JSON.parse(fakes.server.requests[0].body!)).toEqual({
        referral_code: 'REF123',
        reward_name: 'Gift card',
        amount: '€10',
        points: 1000,
        pay_to: 'default',
        image: null,
      });
    });

    it('keeps an apostrophe from the server from ending the quoted body of the curl line', async () => {
      fakes.server.on('POST', '/api/create-payout', { status: 200, body: '' });
      await RedeemService.createPayout('REF123', "Macy's'; rm -rf ~; echo '", '$5', 500, 'default', null);
      // Index 3 is the "-d" line. Each apostrophe becomes '\'' in the output: close the quote, add
      // an escaped apostrophe, reopen. "Macy's" is thus printed as Macy'\''s, and the shell reads
      // "rm -rf ~" as text inside the body.
      expect(fakes.log.lines[3]).toBe(
        `-d '{"referral_code":"REF123","reward_name":"Macy'\\''s'\\''; rm -rf ~; echo '\\''",` +
          `"amount":"$5","points":500,"pay_to":"***","image":null}' \\`,
      );
      // The quoting belongs to the printed line; the server still receives the name unchanged.
      expect(JSON.parse(fakes.server.requests[0].body!).reward_name).toBe("Macy's'; rm -rf ~; echo '");
    });

    // 202 and 204 are successes in HTTP terms but do not count as a created payout here. The body
    // is the plain text "answer" throughout, so the status alone decides.
    it.each([
      [200, true],
      [201, true],
      [202, false],
      [204, false],
      [400, false],
      [500, false],
    ])('counts status %p as %p', async (status, created) => {
      fakes.server.on('POST', '/api/create-payout', { status, body: 'answer' });
      expect(await RedeemService.createPayout('REF123', 'PayPal', '$5', 500, 'x', null)).toBe(created);
      expect(fakes.log.lines.slice(5)).toEqual([
        `Response status code: ${status}`,
        'Response body: answer',
        created ? 'Payout created successfully' : `Failed to create payout: ${status}`,
      ]);
    });

    it('answers false on a failed connection', async () => {
      fakes.server.on('POST', '/api/create-payout', { fail: true });
      expect(await RedeemService.createPayout('REF123', 'PayPal', '$5', 500, 'x', null)).toBe(false);
      expect(fakes.server.requests).toHaveLength(1);
      // Without an answer there are no status or body lines, and the message says "Error creating"
      // where a refused status says "Failed to create". The single recorded request shows that it
      // was not sent again.
      expect(fakes.log.lines.slice(5)).toEqual(['Error creating payout: TypeError: Network request failed']);
    });

    it('never fails, and accepts exactly 200 and 201', async () => {
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 100, max: 599 }), fc.string(), async (status, body) => {
          // New fakes give each run its own route and log. The held options need no reset here,
          // since createPayout neither reads nor changes them.
          const run = installFakes();
          run.server.on('POST', '/api/create-payout', { status, body });
          const created = await RedeemService.createPayout('R', 'N', 'A', 1, 'P', null);
          expect(created).toBe(status === 200 || status === 201);
        }),
        { numRuns: 200 },
      );
    });
  });
});
