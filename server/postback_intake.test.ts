import { PostbackLimiter } from './postback_intake';

describe('the postback limit', () => {
  it('allows the rate in a sliding minute, weighing the minute before by what of it is left', () => {
    let now = 10 * 60_000;
    const limiter = new PostbackLimiter(() => now);
    const burst = (count: number) => Array.from({ length: count }, () => limiter.take('net 203.0.113.1', 10));
    expect(burst(12)).toEqual([...Array(10).fill(true), false, false]);
    // Other keys are counted apart.
    expect(limiter.take('net 203.0.113.2', 10)).toBe(true);
    // Half a minute on, half of the last minute's 10 still count: 5 more pass.
    now += 90_000;
    expect(burst(6).filter(Boolean)).toHaveLength(5);
    // Two quiet minutes later the allowance is whole again.
    now += 120_000;
    expect(burst(11).filter(Boolean)).toHaveLength(10);
  });
});
