/*
 * Signs in through several spellings of the login path and checks that each answer carries a
 * session token and forbids caches to store it.
 */
import { Client } from '../testing/client';
import { startTestServer, TestServer } from '../testing/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('an answer that carries a session token', () => {
  // Fastify decodes the path before it routes, so each of these reaches the sign-in.
  it.each(['/api/login', '/%61pi/login', '/api/%6cogin', '/%61%70%69/%6C%6F%67%69%6E'])(
    'is never kept by a cache, however the path is spelled: %s',
    async (path) => {
      // The path is part of the device identifier, so each spelling signs in a device of its own.
      const answer = await new Client(server.baseUrl).post(path, { device_id: `no-store ${path}` });
      expect(answer.status).toBe(200);
      expect(typeof answer.json.session_token).toBe('string');
      expect(answer.headers.get('cache-control')).toBe('no-store');
    },
  );
});
