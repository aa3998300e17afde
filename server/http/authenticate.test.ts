/*
 * Registers the sign-in hook on a bare Fastify app whose one route declares no `signIn`, then
 * checks that reading either sign-in property there ends in a 500 whose message names it.
 */
import Fastify from 'fastify';

import type { Sessions } from '../sessions';
import { registerAuthenticate } from './authenticate';

describe('the sign-in a route asks for', () => {
  it.each(['account', 'session'] as const)(
    'makes reading request.%s on a route that asks none a fault of the route, not a value',
    async (name) => {
      const app = Fastify();
      // No route here asks for a sign-in, so the hook never asks the sessions anything.
      registerAuthenticate(app, {} as Sessions, true);
      // The getter throws while its value is still null, so the `?? 'nothing'` fallback is never
      // reached.
      app.get('/read', async (request) => ({ value: request[name] ?? 'nothing' }));
      try {
        const answer = await app.inject({ method: 'GET', url: '/read' });
        expect(answer.statusCode).toBe(500);
        expect(answer.json().message).toBe(`request.${name} is set only on routes whose signIn gives it`);
      } finally {
        await app.close();
      }
    },
  );
});
