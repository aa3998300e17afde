// Signing in to the console, asking who is signed in, signing out. A wrong password and a name
// nobody has get the same answer after the same Argon2 work; attempts are limited per address
// and per name (see sign_in_limits.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ConsoleSessions } from '../../console_sessions';
import { csrfTokenOf } from '../../console_sessions';
import type { ConsoleSettings } from '../../console_settings';
import type { Db } from '../../db';
import { TOO_MANY } from '../../limits';
import { OPERATOR_ROLES } from '../../operator_roles';
import {
  findOperator,
  NAME_MAX,
  operatorOf,
  PASSWORD_MAX,
  passwordMatches,
  unknownOperatorHash,
} from '../../operators';
import { clearConsoleCookie, consoleCookie, setConsoleCookie } from './cookie';
import type { SignInLimits } from './sign_in_limits';

export const SIGN_IN_MESSAGES = {
  wrong: 'Wrong name or password.',
  totp: 'Enter the code from your authenticator app.',
} as const;

const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: NAME_MAX }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
  totp: Type.Optional(Type.String({ maxLength: 16 })),
});

export const SessionAnswer = Type.Object({
  name: Type.String(),
  role: Type.Unsafe<(typeof OPERATOR_ROLES)[number]>({ type: 'string', enum: [...OPERATOR_ROLES] }),
  csrfToken: Type.String(),
});

const Refusal = Type.Object({ error: Type.String(), totp: Type.Optional(Type.Boolean()) });

export interface SessionRouteOptions {
  db: Db;
  sessions: ConsoleSessions;
  limits: SignInLimits;
  settings: ConsoleSettings;
  /** Secure cookies: the console is reached over HTTPS. */
  secure: boolean;
}

export const sessionRoutes: FastifyPluginAsyncTypebox<SessionRouteOptions> = async (
  app,
  { db, sessions, limits, secure },
) => {
  // Made now, so the first unknown name costs no more than any later one.
  await unknownOperatorHash();

  app.post(
    '/session',
    {
      config: { consoleRole: 'none' },
      schema: {
        summary: 'Sign in',
        body: SignInBody,
        response: { 200: SessionAnswer, 401: Refusal, 429: Refusal },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      const attempt = await limits.attempt(request.ip, name);
      if (!attempt.allowed) {
        return reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ error: TOO_MANY });
      }
      const row = await findOperator(db, name);
      const matches = await passwordMatches(row?.password_hash ?? (await unknownOperatorHash()), password);
      if (!row || !matches) return reply.code(401).send({ error: SIGN_IN_MESSAGES.wrong });
      const operator = operatorOf(row);
      await attempt.succeeded();
      const { token, csrfToken } = await sessions.start(operator.id);
      setConsoleCookie(reply, token, secure);
      return { name: operator.name, role: operator.role, csrfToken };
    },
  );

  app.get(
    '/session',
    { config: { consoleRole: 'viewer' }, schema: { summary: 'Who is signed in', response: { 200: SessionAnswer } } },
    async (request) => {
      // The guard let the request through on this cookie.
      const token = consoleCookie(request) as string;
      return { name: request.operator.name, role: request.operator.role, csrfToken: csrfTokenOf(token) };
    },
  );

  app.delete(
    '/session',
    { config: { consoleRole: 'viewer' }, schema: { summary: 'Sign out' } },
    async (request, reply) => {
      await sessions.end(request.consoleSession.id);
      clearConsoleCookie(reply, secure);
      return reply.code(204).send();
    },
  );
};
