// Who is asking the console API, and whether they may. Every console route says in its config
// the least role that may use it; this one hook checks the session cookie, the CSRF header of
// every change and the role before the body is even read, so a refused request does nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ConsoleOperator, ConsoleSession, ConsoleSessions, csrfMatches } from '../../console_sessions';
import { DomainError } from '../../errors';
import { OperatorRole, roleAtLeast } from '../../operator_roles';
import { clearConsoleCookie, consoleCookie } from './cookie';

/** `none` only for the sign-in itself. */
export type ConsoleRole = OperatorRole | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleRole?: ConsoleRole;
  }
  interface FastifyRequest {
    /** The signed-in operator (every console route but the sign-in). */
    operator: ConsoleOperator;
    /** Their console session. */
    consoleSession: ConsoleSession;
  }
}

export const CSRF_HEADER = 'x-csrf-token';

export const GUARD_MESSAGES = {
  signIn: 'Sign in to the console first.',
  ended: 'Your console session has ended: sign in again.',
  csrf: 'This change must carry the X-CSRF-Token header of your console session.',
  role: (role: OperatorRole, least: OperatorRole) => `A ${role} may not do this: it takes the ${least} role.`,
} as const;

/** Methods that change nothing need no CSRF proof. */
const READS = new Set(['GET', 'HEAD']);

function slot<T>(name: string) {
  const values = new WeakMap<FastifyRequest, T>();
  return {
    getter(this: FastifyRequest): T {
      const value = values.get(this);
      if (value === undefined) throw new Error(`request.${name} is set only on signed-in console routes`);
      return value;
    },
    setter(this: FastifyRequest, value: T): void {
      values.set(this, value);
    },
  };
}

/** The one value of a header sent once; a header sent twice proves nothing. */
function singleHeader(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

export function registerGuard(app: FastifyInstance, sessions: ConsoleSessions, secure: boolean): void {
  app.decorateRequest('operator', slot<ConsoleOperator>('operator'));
  app.decorateRequest('consoleSession', slot<ConsoleSession>('consoleSession'));

  // A console route that forgets to say who may use it is a fault found at start-up, not an open door.
  app.addHook('onRoute', (route) => {
    if (route.config?.consoleRole === undefined) {
      throw new Error(`The console route ${route.method} ${route.url} must declare config.consoleRole`);
    }
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const least = request.routeOptions.config.consoleRole;
    if (least === undefined || least === 'none') return;
    const token = consoleCookie(request);
    const session = token === undefined ? null : await sessions.find(token);
    if (!session) {
      if (token !== undefined) clearConsoleCookie(reply, secure);
      throw new DomainError('unauthenticated', token === undefined ? GUARD_MESSAGES.signIn : GUARD_MESSAGES.ended);
    }
    if (!READS.has(request.method)) {
      const header = singleHeader(request, CSRF_HEADER);
      if (header === null || !csrfMatches(session, header)) throw new DomainError('forbidden', GUARD_MESSAGES.csrf);
    }
    if (!roleAtLeast(session.operator.role, least)) {
      throw new DomainError('forbidden', GUARD_MESSAGES.role(session.operator.role, least));
    }
    request.operator = session.operator;
    request.consoleSession = session;
  });
}
