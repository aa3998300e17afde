// The operator console's build (console/dist) at /console/: its files, and index.html for every
// other page address under it, since the console draws its own pages (/console/users/12/show).
// Its answers carry the console's own content policy in place of the app's, with the same other
// security headers. The console API below /console/api/ is not this plugin's: an unknown path
// there stays a JSON 404.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { consoleContentSecurityPolicy, securityHeaders } from '../http/security';
import { NOT_FOUND } from './static_files';

export interface ConsoleAppOptions {
  /** A folder holding the console's index.html. */
  consoleRoot: string;
  publicUrl: string;
}

/** Where the console is served; the plugin is registered under this prefix. */
export const CONSOLE_APP_PREFIX = '/console';

/** Vite names every file under assets/ by its content's hash: a changed file is a new name. */
export function consoleCacheControl(path: string): string {
  return /(^|[\\/])assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export const consoleAppRoutes: FastifyPluginAsync<ConsoleAppOptions> = async (app, { consoleRoot, publicUrl }) => {
  const headers = securityHeaders(publicUrl, consoleContentSecurityPolicy(publicUrl));
  // Runs after the server-wide hook that wrote the app's headers, so these replace them.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });

  await app.register(fastifyStatic, {
    root: consoleRoot,
    prefix: '/',
    // The browser app's registration owns reply.sendFile; this one only serves its own files.
    decorateReply: false,
    wildcard: true,
    index: 'index.html',
    cacheControl: false,
    preCompressed: true,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', consoleCacheControl(path.slice(consoleRoot.length)));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // A missing script is a 404, not the page: the browser would run index.html as a script.
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith(`${CONSOLE_APP_PREFIX}/api`) &&
      !path.startsWith(`${CONSOLE_APP_PREFIX}/assets/`);
    if (!page) return reply.code(404).send({ error: NOT_FOUND });
    // Read at each request: a rebuild while the server runs names new assets.
    const index = await readFile(join(consoleRoot, 'index.html'));
    return reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(index);
  });
};
