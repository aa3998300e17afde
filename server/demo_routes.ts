// In demo mode the server plays the offer network too: an offer's link opens a small page of
// ours whose button completes the offer through the very credit path a postback takes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Catalogue } from './catalogue';
import type { Db } from './db';
import { demoPicture, PictureKind } from './demo_images';
import { creditCompletion, Refusal } from './ledger';
import { parsePoints } from './points';

/**
 * The percentage is a function, so each completion asks for the current value instead of keeping
 * the one in force at registration.
 */
export interface DemoOptions {
  db: Db;
  catalogue: Catalogue;
  referralPercentage(): Promise<number>;
}

/**
 * Replaces each special character with its numeric reference, so < becomes &#60;. Ampersands go in
 * the same single pass, so the references it writes aren't escaped again. Both kinds of quote are
 * covered, which lets the result stand inside an attribute value.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it is, because the body is markup; callers must escape
 * whatever text they put into it.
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

/**
 * The common shape both feeds are reduced to, so the routes needn't know which feed an offer came
 * from. Amounts are in hundredths of a point.
 */
interface DemoOffer {
  title: string;
  description: string;
  picture: string | null;
  cents: number;
}

/**
 * Looks the id up within the named feed only, as the two feeds number their offers separately.
 * Null covers both an unknown id and an unknown feed. Each call takes the catalogue's current
 * snapshot, so an offer can vanish between opening its page and completing it.
 */
async function findOffer(options: DemoOptions, feed: string, id: number): Promise<DemoOffer | null> {
  const snapshot = await options.catalogue.current();
  if (feed === 'own') {
    // The payout is a number of points, and rounding removes floating-point error: 1.15 * 100
    // gives 114.99999999999999, which becomes 115 cents.
    const offer = snapshot.offers.find((o) => o.id === id);
    if (!offer) return null;
    return {
      title: offer.name_short ?? offer.name ?? 'Offer',
      description: offer.adcopy ?? offer.description ?? '',
      picture: offer.picture,
      cents: Math.round(offer.payout * 100),
    };
  }
  if (feed === 'cpabuild') {
    // The user's payout is preferred, then the general one, then 0, which the completion route
    // refuses. Since ?? passes over null but not 0, a user payout that parses to 0 stays 0.
    // Filtering the description parts avoids a dangling dash when one is empty.
    const offer = snapshot.cpabuildOffers.find((o) => o.id === id);
    if (!offer) return null;
    return {
      title: offer.name ?? 'Offer',
      description: [offer.conversion, offer.anchor].filter(Boolean).join(' — '),
      picture: offer.network_icon,
      cents: parsePoints(offer.user_payout) ?? parsePoints(offer.payout) ?? 0,
    };
  }
  return null;
}

const PICTURES_DIR = join(__dirname, 'demo_pictures');

/** The reward pictures scripts/make_images.ts drew, by file name. */
function demoRewardPictures(): Map<string, Buffer> {
  // Reads the files synchronously and keeps them in memory, so a missing folder fails at
  // registration and not at the first request.
  const files = readdirSync(PICTURES_DIR).filter((file) => /^reward-\d+\.png$/.test(file));
  return new Map(files.map((file) => [file, readFileSync(join(PICTURES_DIR, file))]));
}

/**
 * Builds only the page; the caller sets the 404 status.
 */
function notFound(): string {
  return page('Offer not found', '<h1>Offer not found</h1><p>This offer is no longer in the catalogue.</p>');
}

export function registerDemoRoutes(app: FastifyInstance, options: DemoOptions): void {
  // Registering a plugin gives these routes a scope of their own, which keeps the form parser
  // below from applying to the rest of the app. Fastify loads plugins during startup, so this must
  // be called before the server is ready.
  void app.register(async (demo) => {
    // The completion button posts an ordinary form; only these pages take one.
    demo.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // Every value arrives as a string, which is why the schemas describe the id as digits in
      // text. If a field is repeated, the last one wins.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    const rewardPictures = demoRewardPictures();
    demo.get('/demo/images/:name', async (request, reply) => {
      const name = (request.params as { name: string }).name;
      // Names such as offer-12.png are drawn from their number, without asking whether the
      // catalogue has that offer. Anything else, offer-12345.png included, is looked up among the
      // loaded reward pictures and never used as a file path.
      const match = /^(offer|cpa)-(\d{1,4})\.png$/.exec(name);
      const png = match ? demoPicture(match[1] as PictureKind, Number(match[2])) : rewardPictures.get(name);
      if (!png) throw new Refusal(404, 'Not found');
      // Browsers may keep a picture for a day, so a changed drawing can take that long to show.
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
    });

    // Twelve digits stay well below the largest integer a number holds exactly, so Number(id)
    // loses nothing. The code is optional here, unlike in the form's schema.
    const offerQuery = {
      type: 'object',
      required: ['feed', 'id'],
      properties: {
        feed: { type: 'string', enum: ['own', 'cpabuild'] },
        id: { type: 'string', pattern: '^[0-9]{1,12}$' },
        referral_code: { type: 'string', maxLength: 64 },
      },
    } as const;

    demo.get('/demo/offer', { schema: { querystring: offerQuery } }, async (request, reply) => {
      const query = request.query as { feed: string; id: string; referral_code?: string };
      const offer = await findOffer(options, query.feed, Number(query.id));
      // Set before the branch so that the not-found page goes out as HTML too.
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
      // The form carries the feed, the id and the code but not the reward; the completion route
      // looks the amount up again, so changing the form can't change the payout. 150 cents shows
      // as 1.5 points.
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

    const completeBody = {
      type: 'object',
      required: ['feed', 'id', 'referral_code'],
      properties: {
        feed: { type: 'string', enum: ['own', 'cpabuild'] },
        id: { type: 'string', pattern: '^[0-9]{1,12}$' },
        referral_code: { type: 'string', minLength: 1, maxLength: 64 },
      },
    } as const;

    demo.post('/demo/complete', { schema: { body: completeBody } }, async (request, reply) => {
      const body = request.body as { feed: string; id: string; referral_code: string };
      const offer = await findOffer(options, body.feed, Number(body.id));
      reply.type('text/html; charset=utf-8');
      // An offer worth nothing is answered like a missing one, before the ledger is touched.
      if (!offer || offer.cents <= 0) return reply.code(404).send(notFound());
      // Users may type the code by hand, so " ab12 " becomes "AB12". This has to come before the
      // transaction id is built, or a different spelling of the same code would make a new id.
      const code = body.referral_code.trim().toUpperCase();
      try {
        // The transaction id is derived from the request, not generated: own offer 1 for AB12
        // gives demo:own:1:AB12. Sending the same form again repeats that id, and credited comes
        // back false.
        const { credited } = await creditCompletion(options.db, {
          referralCode: code,
          cents: offer.cents,
          transactionId: `demo:${body.feed}:${body.id}:${code}`,
          referralPercentage: await options.referralPercentage(),
        });
        // A repeat isn't an error: it gets status 200 and a page saying so.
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
        // A Refusal carries a status and a message meant for the user, such as an unknown code,
        // and becomes a page. Other errors are rethrown so that a real failure isn't presented as
        // a refusal.
        if (!(error instanceof Refusal)) throw error;
        return reply
          .code(error.status)
          .send(
            page(
              'Not credited',
              `<h1>Not credited</h1><p>${escapeHtml(error.message)}</p><p><a href="/">Back to Plinkora</a></p>`,
            ),
          );
      }
    });

    // These titles are constants from this list, so they go into the body without escaping.
    for (const [path, title] of [
      ['/demo/terms', 'Terms and conditions'],
      ['/demo/privacy', 'Privacy policy'],
    ] as const) {
      demo.get(path, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            page(
              title,
              `<h1>${title}</h1><p>This is the demo's stand-in for the operator's ${title.toLowerCase()}.</p>`,
            ),
          ),
      );
    }
  });
}
