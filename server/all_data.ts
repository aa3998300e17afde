// The all-data answer. Every signed-in app asks for it on each tab switch and every 30
// seconds, and nearly always nothing has changed since its last ask, so a process keeps each
// user's last answer as bytes and sends it again while its inputs are the same: the catalogue
// version, the user's record and the user's payout revision (bumped with every payout change
// in the same transaction). One query per request tells all three.
import type { Catalogue } from './catalogue';
import type { Db, User } from './db';
import { payoutJson, payoutsOf } from './payouts';
import { userJson } from './users';

interface Entry {
  catalogueVersion: number;
  payoutsRevision: number;
  userJson: string;
  body: Buffer;
}

const pieces = {
  start: Buffer.from('{"user_data":'),
  settings: Buffer.from(',"settings":'),
  rewards: Buffer.from(',"redeem_options":'),
  payouts: Buffer.from(',"user_payouts":{"payouts":'),
  offers: Buffer.from('},"offers":'),
  cpabuild: Buffer.from(',"cpabuild_offers":'),
  end: Buffer.from('}'),
};

export class AllData {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly compiledUserQuery;
  private static readonly CODE_SLOT = '\u0000referral_code\u0000';

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly publicUrl: string,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {
    // Built and compiled once; each request only puts its code into the parameters.
    this.compiledUserQuery = db
      .selectFrom('users')
      .selectAll()
      .select((eb) => eb.selectFrom('catalogue_version').select('version').where('id', '=', 1).as('catalogue_version'))
      .where('referral_code', '=', AllData.CODE_SLOT)
      .compile();
  }

  /** The answer for a user, or null when no user has the code. */
  async body(referralCode: string): Promise<Buffer | null> {
    const compiled = this.compiledUserQuery;
    const parameters = compiled.parameters.map((p) => (p === AllData.CODE_SLOT ? referralCode : p));
    const { rows } = await this.db.executeQuery<User & { catalogue_version: number }>({ ...compiled, parameters });
    const user = rows[0];
    if (!user) return null;
    const catalogueVersion = Number(user.catalogue_version);
    const payoutsRevision = Number(user.payouts_revision);
    const userText = JSON.stringify(userJson(user));

    const cached = this.entries.get(user.referral_code);
    if (
      cached &&
      cached.catalogueVersion === catalogueVersion &&
      cached.payoutsRevision === payoutsRevision &&
      cached.userJson === userText
    ) {
      this.entries.delete(user.referral_code);
      this.entries.set(user.referral_code, cached);
      return cached.body;
    }

    const snapshot = await this.catalogue.current(catalogueVersion);
    const payouts = await payoutsOf(this.db, Number(user.id));
    const body = Buffer.concat([
      pieces.start,
      Buffer.from(userText),
      pieces.settings,
      snapshot.settingsBytes,
      pieces.rewards,
      snapshot.rewardsBytes,
      pieces.payouts,
      Buffer.from(JSON.stringify(payouts.map((payout) => payoutJson(payout, this.publicUrl)))),
      pieces.offers,
      snapshot.offersBytes.forCode(user.referral_code),
      pieces.cpabuild,
      snapshot.cpabuildBytes.forCode(user.referral_code),
      pieces.end,
    ]);
    // A catalogue loaded while this answer was built must not be stored under the old version.
    if (snapshot.version === catalogueVersion)
      this.remember(user.referral_code, { catalogueVersion, payoutsRevision, userJson: userText, body });
    return body;
  }

  private remember(code: string, entry: Entry): void {
    const old = this.entries.get(code);
    if (old) {
      this.entries.delete(code);
      this.bytes -= old.body.length;
    }
    this.entries.set(code, entry);
    this.bytes += entry.body.length;
    // Least recently used first: a Map iterates in insertion order.
    for (const [oldest, stale] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= stale.body.length;
    }
  }
}
