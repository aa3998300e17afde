// How many times the console's sign-in may be tried: per client address (every attempt) and per
// operator name (the failed ones, whether or not anybody has that name, so a limit reached says
// nothing about which names exist). The counters live in the request limits' store, shared by
// every process on the database, and are measured as those are: the current window's count plus
// the share of the previous window's that still lies within one window of now.
//
// An attempt reserves its place before the password is checked, so no number of attempts at
// once gets past the limit; a successful one gives its operator's place back.
import type { AttemptLimit } from '../../console_settings';
import type { Hit, LimitStore } from '../../limits';

export type Attempt = { allowed: true; succeeded(): Promise<void> } | { allowed: false; retryAfterSeconds: number };

interface Counter {
  name: string;
  limit: AttemptLimit;
}

export class SignInLimits {
  constructor(
    private readonly store: LimitStore,
    private readonly limits: { perAddress: AttemptLimit; perOperator: AttemptLimit },
    private readonly now: () => number = Date.now,
  ) {}

  async attempt(address: string, operatorName: string): Promise<Attempt> {
    const at = this.now();
    const counters: Counter[] = [
      { name: `console-sign-in:${address}`, limit: this.limits.perAddress },
      { name: `console-operator:${operatorName.toLowerCase()}`, limit: this.limits.perOperator },
    ];
    const hits: Hit[] = [];
    for (const { name, limit } of counters) {
      const start = Math.floor(at / limit.windowMs) * limit.windowMs;
      hits.push(
        { key: `${name}@${start}`, windowStart: start, by: 1 },
        { key: `${name}@${start - limit.windowMs}`, windowStart: start - limit.windowMs, by: 0 },
      );
    }
    const counts = await this.store.hit(hits);
    const over = counters.findIndex(({ limit }, i) => {
      const start = hits[2 * i].windowStart;
      const carried = Math.ceil((counts[2 * i + 1] * (limit.windowMs - (at - start))) / limit.windowMs);
      return counts[2 * i] + carried > limit.max;
    });
    if (over >= 0) {
      // A refused attempt checked nothing, so it does not count: the limit lifts as the window passes.
      await this.giveBack([hits[0], hits[2]]);
      const end = hits[2 * over].windowStart + counters[over].limit.windowMs;
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((end - at) / 1000)) };
    }
    return { allowed: true, succeeded: () => this.giveBack([hits[2]]) };
  }

  private async giveBack(reserved: Hit[]): Promise<void> {
    await this.store.hit(reserved.map((hit) => ({ ...hit, by: -1 })));
  }
}
