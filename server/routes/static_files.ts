// The browser build: its files under "/", and index.html for any other page address, since the
// app draws its own pages (/history, /settings). Unknown API paths stay errors. Each file goes
// out in the compressed form made at build time that the request accepts.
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
      // The .br and .gz the build writes beside each file are sent as they are.
      preCompressed: true,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', staticCacheControl(path));
        // Which form is sent depends on Accept-Encoding: caches on the way must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const api = path.startsWith('/api/') || path.startsWith('/console/api/');
    if (webRoot !== null && request.method === 'GET' && !api) return reply.sendFile('index.html');
    return reply.code(404).send({ error: NOT_FOUND });
  });
};
