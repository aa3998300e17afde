// The path of a request as the router reads it. The router decodes percent-escapes before it
// matches, so "/%61pi/login" reaches the sign-in: whatever looks at a request's path (the limits,
// the caching rules of API answers) reads it the same way, or a second spelling slips past it.
import type { FastifyRequest } from 'fastify';

function decodedPath(url: string): string {
  const raw = url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The API route the request reached, or for a path no API route has, the path decoded. */
export function apiPathOf(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  return route !== undefined && route.startsWith('/api/') ? route : decodedPath(request.url);
}

export function isApiRequest(request: FastifyRequest): boolean {
  return apiPathOf(request).startsWith('/api/');
}
