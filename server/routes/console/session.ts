// Signing in to the console, asking who is signed in, signing out. A wrong password and a name
// nobody has get the same answer after the same Argon2 work; attempts are limited per address
// and per name (see sign_in_limits.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ConsoleSessions } from '../../console_sessions';
import { csrfTokenOf } from '../../console_sessions';
import type { ConsoleSettings } from '../../console_settings';
import type { Db, OperatorRow } from '../../db';
import { TOO_MANY } from '../../limits';
import { OPERATOR_ROLES } from '../../operator_roles';
import {
  findOperator,
  NAME_MAX,
  operatorOf,
  PASSWORD_MAX,
  passwordMatches,
  takeTotpStep,
  unknownOperatorHash,
} from '../../operators';
import { acceptedStep, openTotpSecret, TOTP_MESSAGES } from '../../totp';
import { clearConsoleCookie, consoleCookie, setConsoleCookie } from './cookie';
import type { SignInLimits } from './sign_in_limits';

export const SIGN_IN_MESSAGES = {
  wrong: 'Wrong name or password.',
  totp: 'Enter the code from your authenticator app.',
  totpRequired:
    'An admin signs in with a second factor here (CONSOLE_REQUIRE_TOTP=1), and this one has none: ' +
    'enrol one with npm run admin -- operator-totp NAME.',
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
  /** The clock the second factor's codes are read by. */
  now?: () => Date;
}

export const sessionRoutes: FastifyPluginAsyncTypebox<SessionRouteOptions> = async (
  app,
  { db, sessions, limits, settings, secure, now = () => new Date() },
) => {
  /** Whether the code is this operator's, now, and not used before; a failure is the caller's 401. */
  const secondFactorHolds = async (row: OperatorRow, code: string | undefined): Promise<boolean> => {
    if (row.totp_secret === null || code === undefined) return false;
    if (settings.totpKey === null) throw new Error(TOTP_MESSAGES.noKey);
    const secret = openTotpSecret(row.totp_secret, settings.totpKey, row.name);
    // Sealed under another key (CONSOLE_TOTP_KEY changed): nobody can sign in with it until re-enrolled.
    if (secret === null)
      throw new Error(`The second factor of operator ${row.name} cannot be opened with CONSOLE_TOTP_KEY`);
    const step = await acceptedStep(
      secret,
      code,
      row.totp_last_step === null ? null : Number(row.totp_last_step),
      now().getTime(),
    );
    return step !== null && (await takeTotpStep(db, Number(row.id), step));
  };

  // Made now, so the first unknown name costs no more than any later one.
  await unknownOperatorHash();

  app.post(
    '/session',
    {
      config: { consoleRole: 'none' },
      schema: {
        summary: 'Sign in',
        body: SignInBody,
        response: { 200: SessionAnswer, 401: Refusal, 403: Refusal, 429: Refusal },
      },
    },
    async (request, reply) => {
      const { name, password, totp } = request.body;
      const attempt = await limits.attempt(request.ip, name);
      if (!attempt.allowed) {
        return reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ error: TOO_MANY });
      }
      const row = await findOperator(db, name);
      const matches = await passwordMatches(row?.password_hash ?? (await unknownOperatorHash()), password);
      if (!row || !matches) return reply.code(401).send({ error: SIGN_IN_MESSAGES.wrong });
      const operator = operatorOf(row);
      if (row.totp_secret !== null && !(await secondFactorHolds(row, totp))) {
        // Counted as a failed attempt: the limit also bounds guessing codes.
        return reply.code(401).send({ error: SIGN_IN_MESSAGES.totp, totp: true });
      }
      await attempt.succeeded();
      if (row.totp_secret === null && settings.requireTotp && operator.role === 'admin') {
        return reply.code(403).send({ error: SIGN_IN_MESSAGES.totpRequired });
      }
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
