// What every answer says about itself to the browser (security headers, a content policy the
// browser build runs under, no caching of per-user JSON), and text that no database stores.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

import { isApiRequest } from '../api_path';

export const NUL_REFUSAL = 'Invalid request: text must not contain the NUL character (\\u0000)';

/** True when a text anywhere in a parsed query or body holds U+0000. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  // Bodies are at most 16 KB, so nesting is shallow; the bound only keeps a hostile one cheap.
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (key.includes('\u0000') || holdsNul(fields[key], depth + 1)) return true;
  return false;
}

/**
 * The browser build loads its scripts, fonts and pictures from this server; offer and reward
 * pictures come from anywhere over HTTPS. React Native Web writes its styles into a style
 * element, and the demo pages carry theirs inline, hence 'unsafe-inline' for styles only.
 */
export function contentSecurityPolicy(publicUrl: string): Record<string, string[] | null> {
  const https = publicUrl.startsWith('https://');
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Only a server reached over HTTPS may ask for it; the demo on http://127.0.0.1 would break.
    upgradeInsecureRequests: https ? [] : null,
  };
}

/**
 * The operator console (a Vite build of react-admin) loads only its own script and styles and asks
 * only its own API. Its styles are written into style elements as it runs (Material UI's), hence
 * 'unsafe-inline' for styles; scripts stay 'self' alone.
 */
export function consoleContentSecurityPolicy(publicUrl: string): Record<string, string[] | null> {
  return {
    ...contentSecurityPolicy(publicUrl),
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'"],
    formAction: ["'self'"],
    manifestSrc: ["'none'"],
    workerSrc: ["'none'"],
  };
}

/**
 * The security headers every answer carries. They depend on the settings alone, so helmet works
 * them out once at start-up, and each request only copies the finished set.
 */
export function securityHeaders(
  publicUrl: string,
  policy: Record<string, string[] | null> = contentSecurityPolicy(publicUrl),
): Record<string, string> {
  const https = publicUrl.startsWith('https://');
  const headers: Record<string, string> = {};
  const sink = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: policy },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // The phone apps load pictures from this server, and may be pointed at it from elsewhere.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })({} as IncomingMessage, sink as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export async function registerSecurity(app: FastifyInstance, options: { publicUrl: string }): Promise<void> {
  const headers = securityHeaders(options.publicUrl);
  app.addHook('onRequest', (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.headers(headers);
    done();
  });

  // These hooks wait for nothing, so they hand on at once rather than through a promise.
  app.addHook('preValidation', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (holdsNul(request.query) || holdsNul(request.body) || holdsNul(request.params)) {
      reply.code(400).send({ error: NUL_REFUSAL });
      return;
    }
    done();
  });

  // Per-user answers must not stay in a shared or browser cache; a route that says how it may be
  // cached (an ETag'd answer, a picture) keeps its own word.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control') && isApiRequest(request)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
