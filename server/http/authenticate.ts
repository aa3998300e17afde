// Who is asking. A route says in its config which sign-in it needs; this one hook checks it
// before the handler runs and leaves what it found on the request, so no handler checks a
// session itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { DomainError } from '../errors';
import { MESSAGES } from '../ledger';
import type { Account, Session, Sessions } from '../sessions';
import { requestField } from './request_field';

/**
 * `query` and `body`: the request names an account by the `referral_code` there, and may ask
 * only with that account's session (`request.account`). `session`: any live session
 * (`request.session`), whatever `requireSession` says.
 */
export type SignIn = 'query' | 'body' | 'session';

declare module 'fastify' {
  interface FastifyContextConfig {
    signIn?: SignIn;
  }
  interface FastifyRequest {
    /** The account the request names, once the caller may act on it (routes with `signIn` query or body). */
    account: Account;
    /** The caller's live session (routes with `signIn: 'session'`). */
    session: Session;
  }
}

function codeIn(fields: unknown): string {
  if (typeof fields === 'object' && fields !== null && 'referral_code' in fields) {
    const code = fields.referral_code;
    if (typeof code === 'string') return code;
  }
  // The route's schema requires the code; reaching this is a route declared without it.
  throw new Error('A route that names an account must require referral_code in its schema');
}

/**
 * A request property the hook sets; reading it on a route that does not ask for a sign-in is a
 * fault of that route, so it throws rather than give undefined to code typed to expect a value.
 */
function slot<T>(app: FastifyInstance, name: string) {
  const field = requestField<T>(app, name);
  return {
    getter(this: FastifyRequest): T {
      const value = field.get(this);
      if (value === null) throw new Error(`request.${name} is set only on routes whose signIn gives it`);
      return value;
    },
    setter(this: FastifyRequest, value: T): void {
      field.set(this, value);
    },
  };
}

export function registerAuthenticate(app: FastifyInstance, sessions: Sessions, requireSession: boolean): void {
  app.decorateRequest('account', slot<Account>(app, 'account'));
  app.decorateRequest('session', slot<Session>(app, 'session'));
  // After validation, so the code is known to be there and of the right form.
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const signIn = request.routeOptions.config.signIn;
    if (signIn === undefined) return;
    const rawHeaders = request.raw.rawHeaders;
    if (signIn === 'session') {
      request.session = await sessions.ofHeaders(rawHeaders);
      return;
    }
    const code = codeIn(signIn === 'query' ? request.query : request.body);
    const caller = sessions.caller(requireSession, rawHeaders);
    // The session is read in the same query that finds the account (see `Sessions.admit`).
    const account = await sessions.accountOf(code, caller);
    await sessions.admit(caller, account, code);
    if (!account) throw new DomainError('notFound', MESSAGES.userNotFound);
    request.account = await sessions.settled(account, code, caller);
  });
}
