// In demo mode the server plays the offer network too: an offer's link opens a small page of
// ours whose button completes the offer through the very credit path a postback takes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { demoPicture, PictureKind } from '../demo_images';
import { DomainError, httpStatusOf } from '../errors';
import { creditCompletion } from '../ledger';
import { parsePoints } from '../points';
import type { RouteServices } from './services';

type DemoOptions = Pick<RouteServices, 'db' | 'catalogue'>;

/**
 * Replaces five characters with decimal references, so < becomes &#60; and a double quote becomes
 * &#34;. Both kinds of quote are covered, so the result also fits inside a quoted attribute.
 * Escape a value once only: a second pass would turn the & of each reference into text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it is. Callers pass the title raw and escape every
 * outside value they put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f4f4;margin:0;padding:24px;color:#222}
main{max-width:480px;margin:0 auto;background:#fff;border:1px solid #000;border-radius:12px;padding:24px}
h1{font-size:22px;margin-top:0}img{border-radius:8px}
button{background:#009bbe;color:#fff;border:1px solid #000;border-radius:8px;padding:12px 20px;font-size:16px;font-weight:bold;cursor:pointer}
input{font-size:16px;padding:10px;border-radius:8px;border:1px solid #888;width:100%;box-sizing:border-box;margin-bottom:12px}
.note{color:#555;font-size:14px}
</style></head><body><main>${body}</main></body></html>`;
}

interface DemoOffer {
  title: string;
  description: string;
  picture: string | null;
  /**
   * Hundredths of a point; the pages divide by 100 to show it, so 250 reads as 2.5 points.
   */
  cents: number;
}

/**
 * Picks the table an id is looked up in. The two tables have their own ids, so an offer is
 * identified by feed and id together.
 */
type FeedName = 'own' | 'cpabuild';

/** The offer as stored (the served catalogue keeps only its response text). */
async function findOffer(options: DemoOptions, feed: FeedName, id: number): Promise<DemoOffer | null> {
  const { db } = options;
  if (feed === 'own') {
    const offer = await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
    if (!offer) return null;
    // The ?? fallbacks step past null but keep an empty string. The payout is rounded because the
    // product can fall just short of a whole number: 1.15 * 100 is 114.99999999999999, which
    // becomes 115.
    return {
      title: offer.name_short ?? offer.name ?? 'Offer',
      description: offer.adcopy ?? offer.description ?? '',
      picture: offer.picture,
      cents: Math.round(offer.payout * 100),
    };
  }
  const offer = await db.selectFrom('cpabuild_offers').selectAll().where('id', '=', id).executeTakeFirst();
  if (!offer) return null;
  // The reward is user_payout, or payout when that does not parse, or 0 when neither does; a 0
  // makes the completion route answer not found. Empty parts of the description are filtered out
  // first, so no dash is left hanging.
  return {
    title: offer.name ?? 'Offer',
    description: [offer.conversion, offer.anchor].filter(Boolean).join(' — '),
    picture: offer.network_icon,
    cents: parsePoints(offer.user_payout) ?? parsePoints(offer.payout) ?? 0,
  };
}

const PICTURES_DIR = join(__dirname, '..', 'demo_pictures');

/** The reward pictures scripts/make_images.ts drew, by file name. */
function demoRewardPictures(): Map<string, Buffer> {
  // Reads every matching file into memory with blocking calls, which is acceptable because it
  // happens once, at registration. A missing folder throws here and stops the plugin from loading.
  const files = readdirSync(PICTURES_DIR).filter((file) => /^reward-\d+\.png$/.test(file));
  return new Map(files.map((file) => [file, readFileSync(join(PICTURES_DIR, file))]));
}

/**
 * Type.Unsafe takes the type on trust, so the compiler does not compare this list with FeedName;
 * change both together.
 */
const Feed = Type.Unsafe<FeedName>({ type: 'string', enum: ['own', 'cpabuild'] });
/**
 * Twelve digits stay well within what a JavaScript number holds exactly, so Number() loses
 * nothing.
 */
const OfferId = Type.String({ pattern: '^[0-9]{1,12}$' });
const PictureParams = Type.Object({ name: Type.String() });
const OfferQuery = Type.Object({
  feed: Feed,
  id: OfferId,
  referral_code: Type.Optional(Type.String({ maxLength: 64 })),
});
/**
 * The code is required here because the credit needs a user. The offer page supplies it from the
 * link, or asks for it when the link has none.
 */
const CompleteBody = Type.Object({
  feed: Feed,
  id: OfferId,
  referral_code: Type.String({ minLength: 1, maxLength: 64 }),
});

function notFound(): string {
  return page('Offer not found', '<h1>Offer not found</h1><p>This offer is no longer in the catalogue.</p>');
}

export const demoRoutes: FastifyPluginAsyncTypebox<DemoOptions> = async (demo, options) => {
  // The completion button posts an ordinary form; only these pages take one.
  demo.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // Fastify has no parser for this content type by default and would answer 415. The result is a
    // plain object that CompleteBody then validates; of a repeated field, the last value is kept.
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const rewardPictures = demoRewardPictures();
  demo.get('/demo/images/:name', { schema: { params: PictureParams } }, async (request, reply) => {
    const name = request.params.name;
    // offer-12.png matches and asks demoPicture for 'offer' number 12. Any other name is only
    // looked up in the map, so a request never turns into a file path. Without a match, kind falls
    // to 'cpa' but is not used.
    const match = /^(offer|cpa)-(\d{1,4})\.png$/.exec(name);
    const kind: PictureKind = match?.[1] === 'offer' ? 'offer' : 'cpa';
    const png = match ? demoPicture(kind, Number(match[2])) : rewardPictures.get(name);
    if (!png) throw new DomainError('notFound', 'Not found');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  demo.get('/demo/offer', { schema: { querystring: OfferQuery } }, async (request, reply) => {
    const query = request.query;
    const offer = await findOffer(options, query.feed, Number(query.id));
    // Set before the check so that the 404 page goes out as HTML too.
    reply.type('text/html; charset=utf-8');
    if (!offer) return reply.code(404).send(notFound());
    const code = query.referral_code ?? '';
    // The CPABuild feed's own request names no user, so its links come without a code.
    const codeField = code
      ? `<input type="hidden" name="referral_code" value="${escapeHtml(code)}">`
      : `<label for="code">Your referral code (on the referral tab)</label>
<input id="code" name="referral_code" required maxlength="64" autocomplete="off">`;
    const picture = offer.picture
      ? `<p><img src="${escapeHtml(offer.picture)}" alt="" width="120" height="120"></p>`
      : '';
    // The form carries only the feed, the id and the code. The reward is shown but not posted, and
    // the completion route looks it up again.
    return reply.send(
      page(
        offer.title,
        `<h1>${escapeHtml(offer.title)}</h1>${picture}<p>${escapeHtml(offer.description)}</p>
<p>Reward: <strong>${escapeHtml(String(offer.cents / 100))} points</strong></p>
<form method="post" action="/demo/complete">
<input type="hidden" name="feed" value="${escapeHtml(query.feed)}">
<input type="hidden" name="id" value="${escapeHtml(query.id)}">
${codeField}
<button type="submit">Complete offer</button>
</form>
<p class="note">Demo mode: this page stands in for the offer network. Completing it credits the points
the way a real network's postback would; each offer counts once per user.</p>`,
      ),
    );
  });

  demo.post('/demo/complete', { schema: { body: CompleteBody } }, async (request, reply) => {
    const body = request.body;
    // Read afresh, so the credit follows what the table holds now, even if the page was opened
    // earlier with another reward.
    const offer = await findOffer(options, body.feed, Number(body.id));
    reply.type('text/html; charset=utf-8');
    if (!offer || offer.cents <= 0) return reply.code(404).send(notFound());
    // Done before the transaction id is built, so " ab12 " and "AB12" lead to the same id.
    const code = body.referral_code.trim().toUpperCase();
    try {
      const { credited } = await creditCompletion(options.db, {
        referralCode: code,
        cents: offer.cents,
        transactionId: `demo:${body.feed}:${body.id}:${code}`,
        referralPercentage: await options.catalogue.referralPercentage(),
      });
      // A completion that was not credited is an ordinary outcome, not an error: it answers 200
      // with its own wording.
      const text = credited
        ? `You earned <strong>${escapeHtml(String(offer.cents / 100))} points</strong> for “${escapeHtml(offer.title)}”.`
        : `You have already completed “${escapeHtml(offer.title)}”; it counts once.`;
      return reply.send(
        page(
          credited ? 'Offer completed' : 'Already completed',
          `<h1>${credited ? 'Offer completed' : 'Already completed'}</h1><p>${text}</p>
<p class="note">The points show in the app at its next refresh.</p>
<p><a href="/">Back to Plinkora</a></p>`,
        ),
      );
    } catch (error) {
      // Only a DomainError has its message shown on a page, with the status its kind maps to.
      // Anything else is thrown on to Fastify's error handling.
      if (!(error instanceof DomainError)) throw error;
      return reply
        .code(httpStatusOf(error.kind))
        .send(
          page(
            'Not credited',
            `<h1>Not credited</h1><p>${escapeHtml(error.message)}</p><p><a href="/">Back to Plinkora</a></p>`,
          ),
        );
    }
  });

  // The titles are constants written here, so they go into the heading without escaping.
  for (const [path, title] of [
    ['/demo/terms', 'Terms and conditions'],
    ['/demo/privacy', 'Privacy policy'],
  ] as const) {
    demo.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          page(title, `<h1>${title}</h1><p>This is the demo's stand-in for the operator's ${title.toLowerCase()}.</p>`),
        ),
    );
  }
};
