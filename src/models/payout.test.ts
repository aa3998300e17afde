/*
 * Checks the strict reading of a payout: "amount" and "status" must be texts, the other three may
 * be absent, and nothing is converted. Accepted records are compared as written JSON text,
 * rejected ones by their exact error message.
 */
import { payoutJson } from '../testing/builders';
import { JsonObject } from '../utils/json_utils';
import { Payout } from './payout';

describe('Payout', () => {
  it('reads a payout and writes all five keys in order, the absent ones as null', () => {
    const full = Payout.fromJson(payoutJson({ extra: 1 }));
    // Comparing text instead of objects makes the key order count and shows that "extra" was
    // dropped.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"reward_name":"PayPal","amount":"$5","status":"pending","note":"Sent within 48 hours",' +
        '"image":"https://cdn.example.com/rewards/paypal.png"}',
    );
    // The capital C must survive, since the status is kept as sent.
    const bare = Payout.fromJson({ amount: '1', status: 'Completed' });
    expect(bare).toEqual(new Payout(null, '1', 'Completed', null, null));
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"reward_name":null,"amount":"1","status":"Completed","note":null,"image":null}',
    );
    expect(Payout.fromJson(JSON.parse(JSON.stringify(bare.toJson())))).toEqual(bare);
  });

  it.each([
    ['"amount" a number', { amount: 5 }, '"amount" must be a text, found the number 5'],
    ['"amount" missing', { amount: undefined }, '"amount" must be a text, found nothing'],
    ['"status" null', { status: null }, '"status" must be a text, found null'],
    ['"reward_name" a number', { reward_name: 3 }, '"reward_name" must be a text, found the number 3'],
    ['"note" a truth value', { note: true }, '"note" must be a text, found the boolean true'],
    ['"image" an object', { image: {} }, '"image" must be a text, found an object'],
  ])('fails on %s, converting nothing', (_case, overrides, message) => {
    expect(() => Payout.fromJson(payoutJson(overrides))).toThrow(new TypeError(message));
  });

  it('fails on a value that is no object', () => {
    // A list also has typeof "object", so it needs its own refusal; the cast only gets it past the
    // type checker.
    expect(() => Payout.fromJson([] as unknown as JsonObject)).toThrow(
      new TypeError('A payout must be a JSON object, found a list'),
    );
  });
});
