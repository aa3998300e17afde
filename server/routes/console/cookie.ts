// The console's one cookie: read from the request's Cookie header, written with the attributes
// that keep it to this site's console pages and out of reach of scripts. (The console sends no
// other cookie, so this is all the parsing it needs.)
import type { FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_COOKIE = 'plinkora_console';
export const COOKIE_PATH = '/console';

/** The cookie's value, or undefined when the request carries none. */
export function consoleCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === CONSOLE_COOKIE) return part.slice(at + 1).trim();
  }
  return undefined;
}

function attributes(secure: boolean): string {
  return `Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** No Max-Age: the cookie ends with the browser, the session with its lifetimes on the server. */
export function setConsoleCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.header('Set-Cookie', `${CONSOLE_COOKIE}=${token}; ${attributes(secure)}`);
}

export function clearConsoleCookie(reply: FastifyReply, secure: boolean): void {
  reply.header(
    'Set-Cookie',
    `${CONSOLE_COOKIE}=; ${attributes(secure)}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`,
  );
}
