// Sign-in and sign-out: the device identifier opens (or makes) the account and a session whose
// token every later request of the account carries.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { heldCreditsOf } from '../held_credits';
import { LoginAnswer, LoginBody } from '../http/schemas';
import { loginDevice, settledUser, userJson } from '../users';
import type { RouteServices } from './services';

export const signInRoutes: FastifyPluginAsyncTypebox<Pick<RouteServices, 'config' | 'db' | 'sessions'>> = async (
  app,
  { config, db, sessions },
) => {
  app.post('/api/login', { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request, reply) => {
    const user = await settledUser(db, await loginDevice(db, request.body.device_id, config.defaultCountry));
    const token = await sessions.start(user.id);
    // The answer carries a token: no cache, shared or the browser's, may keep it.
    reply.header('Cache-Control', 'no-store');
    return { user: userJson(user, await heldCreditsOf(db, user)), session_token: token };
  });

  // Ends the session of the bearer token.
  app.post('/api/logout', { config: { signIn: 'session' } }, async (request, reply) => {
    await sessions.end(request.session.id);
    return reply.code(204).send();
  });
};
