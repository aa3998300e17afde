/*
 * Checks that payouts are fetched into the store and read back from it, with a scripted server, a
 * recorded log and an in-memory store. The service holds no list in memory, so the text under
 * `user_payouts` is the state that the tests seed and inspect. Fetching hides its failures from
 * the caller, so those tests rely on the log line and the unchanged text. Saving and reading
 * directly do pass failures on, and are tested through their rejections.
 */
import * as fc from 'fast-check';

import { Payout } from '../models/payout';
import { aPayout, malformedBodies, payoutJson } from '../testing/builders';
import { installFakes } from '../testing/fakes';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { ScriptedAnswer } from '../testing/fake_http_server';
import { PayoutService } from './payout_service';

/**
 * Builds the text as `savePayouts` does, so a test can seed the store without calling the service
 * and compare the stored text exactly.
 */
const stored = (...payouts: Payout[]) => JSON.stringify(payouts.map((payout) => payout.toJson()));

describe('PayoutService', () => {
  const fakes = freshFakesPerTest({ fakeTimers: false });

  describe('fetchAndUpdatePayouts', () => {
    it('stores the payouts of a 200 answer in order, replacing the earlier list', async () => {
      fakes.store.data.set('user_payouts', stored(aPayout({ amount: 'old' })));
      // An undefined `note` is dropped from JSON, so the second payout arrives without that key
      // and is stored with `"note":null`. The extra `total` has no effect.
      fakes.server.on('GET', '/api/user-payouts', {
        json: { payouts: [payoutJson(), payoutJson({ status: 'completed', note: undefined })], total: 2 },
      });
      await PayoutService.fetchAndUpdatePayouts('REF123');
      expect(fakes.server.requests).toEqual([
        { method: 'GET', url: 'http://127.0.0.1:8080/api/user-payouts?referral_code=REF123', headers: {}, body: null },
      ]);
      expect(fakes.store.snapshot()).toEqual({
        user_payouts:
          '[{"reward_name":"PayPal","amount":"$5","status":"pending","note":"Sent within 48 hours",' +
          '"image":"https://cdn.example.com/rewards/paypal.png"},' +
          '{"reward_name":"PayPal","amount":"$5","status":"completed","note":null,' +
          '"image":"https://cdn.example.com/rewards/paypal.png"}]',
      });
      expect(fakes.log.lines).toEqual(['Fetched and saved 2 payouts']);
    });

    it('stores an empty list for an empty answer', async () => {
      // Starts from a list with one payout, so '[]' below shows that an empty answer replaces it
      // and is not taken for a missing one.
      fakes.store.data.set('user_payouts', stored(aPayout()));
      fakes.server.on('GET', '/api/user-payouts', { json: { payouts: [] } });
      await PayoutService.fetchAndUpdatePayouts('REF123');
      expect(fakes.store.snapshot()).toEqual({ user_payouts: '[]' });
      expect(fakes.log.lines).toEqual(['Fetched and saved 0 payouts']);
      expect(await PayoutService.getPayouts()).toEqual([]);
    });

    it('sends the referral code as one query value', async () => {
      fakes.server.on('GET', '/api/user-payouts', { json: { payouts: [] } });
      // The value holds both `&` and `=`. Encoded as %26 and %3D they stay inside the one code and
      // cannot form a second `referral_code` parameter.
      await PayoutService.fetchAndUpdatePayouts('x&referral_code=victim');
      expect(fakes.server.requests[0].url).toBe(
        'http://127.0.0.1:8080/api/user-payouts?referral_code=x%26referral_code%3Dvictim',
      );
    });

    // When "payouts" is missing or no list, the service logs the "Invalid response format" line
    // and returns early. The other rows throw, and the `catch` logs them with the "Error fetching
    // payouts: " prefix. A single bad payout is enough to reject an answer, even after a good one.
    it.each<[string, ScriptedAnswer, string]>([
      ['no "payouts"', { json: { items: [] } }, 'Invalid response format: payouts is not a List'],
      ['a null "payouts"', { json: { payouts: null } }, 'Invalid response format: payouts is not a List'],
      ['an object "payouts"', { json: { payouts: {} } }, 'Invalid response format: payouts is not a List'],
      ['a text "payouts"', { json: { payouts: '[]' } }, 'Invalid response format: payouts is not a List'],
      [
        'one payout whose "amount" is a number',
        { json: { payouts: [payoutJson(), payoutJson({ amount: 5 })] } },
        'Error fetching payouts: TypeError: "amount" must be a text, found the number 5',
      ],
      [
        'a number among the payouts',
        { json: { payouts: [payoutJson(), 1] } },
        'Error fetching payouts: TypeError: "payouts[1]" must be an object, found the number 1',
      ],
      [
        'a bare list',
        { json: [payoutJson()] },
        'Error fetching payouts: TypeError: The payouts answer is a list, not an object',
      ],
      ['JSON null', { body: 'null' }, 'Error fetching payouts: TypeError: The payouts answer is null, not an object'],
      [
        'a 404',
        { status: 404, json: { payouts: [] } },
        'Error fetching payouts: Exception: Failed to load payouts: 404',
      ],
      ['a 500', { status: 500, body: 'down' }, 'Error fetching payouts: Exception: Failed to load payouts: 500'],
      ['a failed connection', { fail: true }, 'Error fetching payouts: TypeError: Network request failed'],
    ])('on %s logs one line and leaves the stored list', async (_case, answer, line) => {
      // The amount 'kept' differs from what the answers carry, so a write of any fetched payout
      // would show in the comparison.
      const before = stored(aPayout({ amount: 'kept' }));
      fakes.store.data.set('user_payouts', before);
      fakes.server.on('GET', '/api/user-payouts', answer);
      await PayoutService.fetchAndUpdatePayouts('REF123');
      expect(fakes.store.snapshot()).toEqual({ user_payouts: before });
      // Comparing the whole log also proves that no success line was written beside the failure.
      expect(fakes.log.lines).toEqual([line]);
    });

    it('reports a body that is not JSON, and a failing store', async () => {
      fakes.server.on('GET', '/api/user-payouts', { body: '{"payouts":[' });
      await PayoutService.fetchAndUpdatePayouts('REF123');
      fakes.server.on('GET', '/api/user-payouts', { json: { payouts: [payoutJson()] } });
      // Set after the first fetch, so the second one reads a good answer and fails only on saving.
      // The success line comes after the save in the service, so it is not logged.
      fakes.store.failOn('write');
      await PayoutService.fetchAndUpdatePayouts('REF123');
      expect(fakes.log.lines).toEqual([
        expect.stringMatching(/^Error fetching payouts: SyntaxError: /),
        'Error fetching payouts: Error: store write failed',
      ]);
      expect(fakes.store.snapshot()).toEqual({});
    });

    it('never fails, and either stores a list that reads back or leaves the stored text', async () => {
      const valid = { payouts: [payoutJson(), payoutJson({ note: null, image: undefined })] };
      await fc.assert(
        fc.asyncProperty(malformedBodies(valid), fc.constantFrom(200, 200, 200, 500), async (body, status) => {
          // Fresh fakes for each run keep the log at one line; shared ones would gather lines over
          // the 300 runs.
          const run = installFakes();
          const before = stored(aPayout({ amount: 'kept' }));
          run.store.data.set('user_payouts', before);
          run.server.on('GET', '/api/user-payouts', { status, body });
          // A rejection here would fail the property, which is how "never fails" is tested.
          await PayoutService.fetchAndUpdatePayouts('REF123');
          expect(run.log.lines).toHaveLength(1);
          // The log line tells which outcome took place, and the captured count is then held
          // against the stored list.
          const saved = /^Fetched and saved (\d+) payouts$/.exec(run.log.lines[0]);
          if (saved) {
            const payouts = await PayoutService.getPayouts();
            expect(payouts).toHaveLength(Number(saved[1]));
            // Reading the list and writing it out again must give the same text, so nothing is
            // lost or altered between the two forms.
            expect(run.store.data.get('user_payouts')).toBe(stored(...payouts));
          } else {
            expect(run.store.data.get('user_payouts')).toBe(before);
          }
        }),
        { numRuns: 300 },
      );
    });
  });

  describe('savePayouts and getPayouts', () => {
    it('give back three saved payouts in order, field for field, absent fields still absent', async () => {
      // The second payout lacks its optional fields, while the third has an empty note, which must
      // come back as '' and not as null.
      const payouts = [
        aPayout({ status: 'completed' }),
        aPayout({ reward_name: undefined, note: undefined, image: undefined }),
        aPayout({ status: 'Rejected', note: '' }),
      ];
      await PayoutService.savePayouts(payouts);
      const read = await PayoutService.getPayouts();
      expect(read).toEqual(payouts);
      expect(read[1]).toEqual(new Payout(null, '$5', 'pending', null, null));
      // Absent fields are stored as explicit nulls, with their keys kept. The `!` holds because
      // the save above has just written the text.
      expect(JSON.parse(fakes.store.data.get('user_payouts')!)[1]).toEqual({
        reward_name: null,
        amount: '$5',
        status: 'pending',
        note: null,
        image: null,
      });
    });

    it('read the store again on every call', async () => {
      expect(await PayoutService.getPayouts()).toEqual([]);
      // Written straight to the store, past the service, so a list remembered from the first call
      // would be caught out by the next one.
      fakes.store.data.set('user_payouts', stored(aPayout()));
      expect(await PayoutService.getPayouts()).toEqual([aPayout()]);
    });

    // Unlike the fetch, `getPayouts` catches nothing, so damaged text is an error and not an empty
    // list. Bad elements are named by the store key, as in "user_payouts[0]", where the fetch says
    // "payouts[1]".
    it.each([
      ['text that is not JSON', 'not json', /JSON/],
      ['an object', '{"payouts":[]}', /^The stored payouts are an object, not a list$/],
      [
        'a payout of the wrong kind',
        '[{"amount":1,"status":"pending"}]',
        /^"amount" must be a text, found the number 1$/,
      ],
      ['an element that is no object', '[null]', /^"user_payouts\[0\]" must be an object, found null$/],
    ])('getPayouts fails to its caller on %s', async (_case, text, message) => {
      fakes.store.data.set('user_payouts', text);
      await expect(PayoutService.getPayouts()).rejects.toThrow(message);
    });

    it('pass a failing store on', async () => {
      // The store is set to fail on reading for `getPayouts`, then on writing for `savePayouts`,
      // which does not read first.
      fakes.store.failOn('read');
      await expect(PayoutService.getPayouts()).rejects.toThrow('store read failed');
      fakes.store.failOn('write');
      await expect(PayoutService.savePayouts([aPayout()])).rejects.toThrow('store write failed');
    });
  });
});
