// A configured network's callback from arrival to answer: who may send it, whether it is
// signed, what it says, what the ledger made of it, and the answer the network expects. Every
// callback leaves one row in the postback log, whatever became of it.
import { holdEnd, recordCredit, recordReversal } from './credits';
import type { Db } from './db';
import type { Network, NetworkAnswer } from './networks';
import { parsePoints } from './points';
import type { PostbackEntry, PostbackLog, PostbackOutcome } from './postback_log';
import { Callback, checkSignature } from './signatures';

/** An answer to send as it is. */
export interface IntakeAnswer extends NetworkAnswer {
  headers?: Record<string, string>;
}

export interface IntakeOptions {
  db: Db;
  log: PostbackLog;
  /** The server's hold in hours (HOLD_HOURS); an offer of the catalogue may give its own. */
  holdHours: number;
  referralPercentage(): Promise<number>;
  limiter: PostbackLimiter;
  now?: () => Date;
}

export interface Arrival {
  address: string;
  callback: Callback;
  /** Why the parameters could not be read at all (a name given twice, a nested value). */
  unreadable: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const refusal = (status: number, error: string, headers?: Record<string, string>): IntakeAnswer => ({
  status,
  body: JSON.stringify({ error }),
  contentType: JSON_TYPE,
  ...(headers ? { headers } : {}),
});

/**
 * Counts one network's postbacks from one address in a sliding minute (the last full minute
 * weighed by how much of it still lies in the window), in this process. Keyed by the address
 * too, so that nobody sending junk from elsewhere can spend a network's allowance.
 */
export class PostbackLimiter {
  private readonly windows = new Map<string, { minute: number; count: number; previous: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts the postback; false when it is over `perMinute`. */
  take(key: string, perMinute: number): boolean {
    const at = this.now();
    const minute = Math.floor(at / 60_000);
    let window = this.windows.get(key);
    if (!window || window.minute < minute - 1) window = { minute, count: 0, previous: 0 };
    else if (window.minute === minute - 1) window = { minute, count: 0, previous: window.count };
    this.windows.set(key, window);
    const passed = (at % 60_000) / 60_000;
    if (window.previous * (1 - passed) + window.count >= perMinute) return false;
    window.count += 1;
    if (this.windows.size > 10_000) this.sweep(minute);
    return true;
  }

  private sweep(minute: number): void {
    for (const [key, window] of this.windows) if (window.minute < minute - 1) this.windows.delete(key);
  }
}

export class PostbackIntake {
  private readonly now: () => Date;

  constructor(private readonly options: IntakeOptions) {
    this.now = options.now ?? (() => new Date());
  }

  async receive(network: Network, arrival: Arrival): Promise<IntakeAnswer> {
    const entry: PostbackEntry = {
      network: network.id,
      transactionId: null,
      userCode: null,
      offerId: null,
      cents: null,
      kind: null,
      outcome: 'malformed',
      address: arrival.address,
    };
    const answer = await this.decide(network, arrival, entry);
    await this.options.log.record(entry);
    return answer;
  }

  /** Fills in the log entry as far as the callback could be read, and gives the answer. */
  private async decide(network: Network, arrival: Arrival, entry: PostbackEntry): Promise<IntakeAnswer> {
    const done = (outcome: PostbackOutcome, answer: IntakeAnswer) => {
      entry.outcome = outcome;
      return answer;
    };
    // What the callback says is logged even when it is refused: a support question is often
    // answered by "the network called, but with a bad signature" or "for another user".
    const { fields } = network;
    const parameters = arrival.callback.parameters;
    const text = (name: string | null) => (name === null ? null : (parameters[name] ?? null));
    entry.userCode = text(fields.user);
    entry.transactionId = text(fields.transaction);
    entry.offerId = text(fields.offer);
    const reversal = fields.reversal !== null && fields.reversal.values.includes(text(fields.reversal.parameter) ?? '');
    entry.kind = reversal ? 'reversal' : 'credit';
    const points = text(fields.points);
    const cents = points === null ? null : parsePoints(points);
    entry.cents = cents;

    if (network.allowFrom && !network.allowFrom.allows(arrival.address)) {
      return done('address not allowed', refusal(403, 'This address may not send postbacks for this network'));
    }
    if (!this.options.limiter.take(`${network.id} ${arrival.address}`, network.perMinute)) {
      return done(
        'refused by a limit',
        refusal(429, 'Too many postbacks. Please try again later.', { 'Retry-After': '60' }),
      );
    }
    if (arrival.unreadable !== null) return done('malformed', refusal(400, arrival.unreadable));
    if (checkSignature(network, arrival.callback) !== 'good') {
      return done('bad signature', refusal(403, 'Invalid postback signature'));
    }

    for (const [name, value] of [
      [fields.user, entry.userCode],
      [fields.transaction, entry.transactionId],
    ] as const) {
      if (value === null || value === '' || value.length > 200) {
        return done('malformed', refusal(400, `${name} must be given, with at most 200 characters`));
      }
    }
    const userCode = entry.userCode as string;
    const transactionId = entry.transactionId as string;

    if (reversal) {
      if (points !== null && cents === null) {
        return done('malformed', refusal(400, `${fields.points} must be a number with at most two decimals`));
      }
      const outcome = await recordReversal(
        this.options.db,
        {
          referralCode: userCode,
          transactionId,
          network: network.id,
          cents: cents === null ? null : Math.abs(cents),
          offerId: entry.offerId,
        },
        this.now(),
      );
      if (outcome === 'reversed') return done('reversed', network.answers.credited);
      if (outcome === 'recorded') return done('reversal recorded', network.answers.credited);
      if (outcome === 'duplicate') return done('duplicate', network.answers.duplicate);
      return done('unknown user', network.answers.refused);
    }

    if (cents === null || cents <= 0) {
      return done('malformed', refusal(400, `${fields.points} must be a positive number with at most two decimals`));
    }
    const now = this.now();
    const outcome = await recordCredit(
      this.options.db,
      {
        referralCode: userCode,
        cents,
        transactionId,
        referralPercentage: await this.options.referralPercentage(),
        network: network.id,
        offerId: entry.offerId,
        availableAt: holdEnd(now, (await this.offerHold(entry.offerId)) ?? this.options.holdHours),
      },
      now,
    );
    if (outcome === 'credited' || outcome === 'held') return done(outcome, network.answers.credited);
    if (outcome === 'duplicate') return done('duplicate', network.answers.duplicate);
    return done(outcome, network.answers.refused);
  }

  /** The catalogue offer's own hold, when the callback names an offer that has one. */
  private async offerHold(offerId: string | null): Promise<number | null> {
    if (offerId === null || !/^\d{1,15}$/.test(offerId)) return null;
    const offer = await this.options.db
      .selectFrom('offers')
      .select('hold_hours')
      .where('id', '=', Number(offerId))
      .executeTakeFirst();
    return offer?.hold_hours ?? null;
  }
}
