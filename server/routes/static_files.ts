// The browser build: its files under "/", and index.html for any other page address, since the
// app draws its own pages (/history, /settings). Unknown API paths stay errors.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { staticCacheControl } from '../caching';

export const NOT_FOUND = 'Not found';

export interface StaticFilesOptions {
  /** A folder holding index.html, or null to serve no files. */
  webRoot: string | null;
}

export const staticFileRoutes: FastifyPluginAsync<StaticFilesOptions> = async (app, { webRoot }) => {
  if (webRoot !== null) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The rules below replace the plugin's own max-age=0.
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('Cache-Control', staticCacheControl(path)),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (webRoot !== null && request.method === 'GET' && !path.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: NOT_FOUND });
  });
};
