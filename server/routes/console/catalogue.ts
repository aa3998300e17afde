// The console's catalogue: own offers, second-feed offers, rewards and the settings. Every
// operator reads them; admins change them, through the admin tool's own functions, which check
// each entry exactly as `load` does and move the catalogue version, so apps see the change at
// their next sync.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  addEntry,
  currentSettings,
  EntryChange,
  EntrySection,
  findEntry,
  removeEntry,
  replaceSettings,
  updateEntry,
} from '../../catalogue_edit';
import { CatalogueFileError, CatalogueInputError } from '../../catalogue_load';
import { listEntries } from '../../console_catalogue';
import { PUBLIC_SETTING_KEYS } from '../../config';
import { DomainError } from '../../errors';
import type { RouteServices } from '../services';
import { actorOf, NumericId, PageQuery, sendPage } from './lists';

/** An entry in the form `load` reads (its fields are checked by the same parser), and its place. */
const EntryRecord = Type.Record(Type.String(), Type.Unknown());
/**
 * Bounds the body to 40 fields and leaves the values unknown: their meaning is checked further in,
 * by the edit functions, whose refusals `checked` turns into answers.
 */
const EntryBody = Type.Record(Type.String({ maxLength: 100 }), Type.Unknown(), { maxProperties: 40 });
const FeedId = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });

/**
 * The fixed id makes the settings look like any other record with an id. Each public key is
 * optional, so a setting without a value may be left out.
 */
const SettingsRecord = Type.Object({
  id: Type.Literal('settings'),
  ...Object.fromEntries(PUBLIC_SETTING_KEYS.map((key) => [key, Type.Optional(Type.String())])),
});

/** The refusals of the catalogue's checks as the HTTP answers them: bad content 400, an id taken 409. */
async function checked<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass this try, and
    // neither refusal below would be translated.
    return await work();
  } catch (error) {
    if (error instanceof CatalogueFileError) throw new DomainError('refused', error.message);
    if (error instanceof CatalogueInputError) throw new DomainError('conflict', error.message);
    // Anything else goes on unchanged, so a fault is not passed off as a refusal.
    throw error;
  }
}

/** What the list adds to an entry, which an edit sends back and `load` would not know. */
function withoutListFields(body: Record<string, unknown>): Record<string, unknown> {
  // Only `position` is dropped; an `id` stays in the entry. The rest pattern builds a new object,
  // so the request's body is not altered.
  const { position: _position, ...entry } = body;
  return entry;
}

/**
 * Each row is the path segment, the section handed to the edit functions, and the noun for
 * summaries and messages. The path and the section can differ: `/feed-offers` works on
 * `cpabuild_offers`.
 */
const RESOURCES: [string, EntrySection, string][] = [
  ['offers', 'offers', 'own offer'],
  ['feed-offers', 'cpabuild_offers', 'second-feed offer'],
  ['rewards', 'rewards', 'reward'],
];

/**
 * Registers the same five routes for each row of RESOURCES, then the settings routes by hand,
 * since there is one settings record that can be read and replaced but not added or removed.
 */
export const consoleCatalogueRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { db }) => {
  // The role is declared in each route's config; the handlers do not check it themselves, so a new
  // route here needs one of these two.
  const viewer = { consoleRole: 'viewer' as const };
  const admin = { consoleRole: 'admin' as const };
  const record = (change: EntryChange) => change.entry;

  for (const [resource, section, noun] of RESOURCES) {
    const tags = [resource];
    // Second-feed ids are text of 1 to 200 characters, so the numeric id schema is not used for
    // them.
    const params = section === 'cpabuild_offers' ? FeedId : NumericId;
    // Serves only the single read. Changes and removals pass the id straight to the edit
    // functions, so an unknown id there is theirs to refuse.
    const existing = async (id: string) => {
      const entry = await findEntry(db, section, id);
      if (!entry) throw new DomainError('notFound', `No ${noun} has the id ${id}.`);
      return entry;
    };

    app.get(
      `/${resource}`,
      {
        config: viewer,
        schema: {
          tags,
          summary: `List ${noun}s in the app's order`,
          querystring: PageQuery,
          response: { 200: Type.Array(EntryRecord) },
        },
      },
      async (request, reply) => sendPage(reply, resource, await listEntries(db, section, request.query)),
    );

    app.get(
      `/${resource}/:id`,
      { config: viewer, schema: { tags, summary: `One ${noun}`, params, response: { 200: EntryRecord } } },
      async (request) => existing(request.params.id),
    );

    app.post(
      `/${resource}`,
      {
        config: admin,
        schema: { tags, summary: `Add a ${noun} at the end`, body: EntryBody, response: { 200: EntryRecord } },
      },
      async (request) =>
        record(
          await checked(() => addEntry(db, actorOf(request), section, withoutListFields(request.body), `The ${noun}`)),
        ),
    );

    // The path's id picks the entry to change; an `id` in the body is still passed on as part of
    // the entry.
    app.put(
      `/${resource}/:id`,
      {
        config: admin,
        schema: { tags, summary: `Change a ${noun} in place`, params, body: EntryBody, response: { 200: EntryRecord } },
      },
      async (request) =>
        record(
          await checked(() =>
            updateEntry(db, actorOf(request), section, request.params.id, withoutListFields(request.body)),
          ),
        ),
    );

    app.delete(
      `/${resource}/:id`,
      { config: admin, schema: { tags, summary: `Remove a ${noun}`, params, response: { 200: EntryRecord } } },
      async (request) => record(await checked(() => removeEntry(db, actorOf(request), section, request.params.id))),
    );
  }

  const tags = ['settings'];
  // Reads the database at each call, so no answer comes from a copy kept between requests.
  const settingsRecord = async () => ({ id: 'settings' as const, ...(await currentSettings(db)) });
  // The query is validated like any list's but does not affect the answer: it is one record, total
  // 1, offset 0, whatever page is asked for.
  app.get(
    '/settings',
    {
      config: viewer,
      schema: {
        tags,
        summary: 'The settings, as a list of one',
        querystring: PageQuery,
        response: { 200: Type.Array(SettingsRecord) },
      },
    },
    async (_request, reply) => sendPage(reply, 'settings', { records: [await settingsRecord()], total: 1, offset: 0 }),
  );
  // Any id but `settings` fails validation, so the handlers below need no lookup and no not-found
  // case.
  const SettingsId = Type.Object({ id: Type.Literal('settings') });
  app.get(
    '/settings/:id',
    {
      config: viewer,
      schema: { tags, summary: 'The settings', params: SettingsId, response: { 200: SettingsRecord } },
    },
    async () => settingsRecord(),
  );
  app.put(
    '/settings/:id',
    {
      config: admin,
      schema: {
        tags,
        summary: 'Replace the settings',
        params: SettingsId,
        body: EntryBody,
        response: { 200: SettingsRecord },
      },
    },
    async (request) => {
      // A client sends back the record it read, id included; the id is taken out so that it is not
      // handed on as a setting.
      const { id: _id, ...settings } = request.body;
      await checked(() => replaceSettings(db, actorOf(request), settings));
      // Read again after the write, so the reply shows the settings as stored rather than the body
      // as sent. A refusal throws on the line above and never gets here.
      return settingsRecord();
    },
  );
};
