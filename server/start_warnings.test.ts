/*
 * Feeds environment settings through `loadConfig` and checks the list of warnings `startWarnings`
 * returns for them. The rows pair settings that must stay silent with near neighbours that must
 * warn, so both a lost warning and a needless one fail.
 */
import { loadConfig } from './config';
import { startWarnings } from './start_warnings';

const SECRET = 'a-long-enough-secret';
/**
 * Only the kind of database matters here; the test loads the settings without opening a
 * connection.
 */
const PG = 'postgres://u:p@127.0.0.1:5432/plinkora';

describe('the warnings a start prints', () => {
  it.each([
    ['the demo at a loopback address on SQLite', { DEMO: '1' }, []],
    ['a server with no proxy on every address', { POSTBACK_SECRET: SECRET, HOST: '0.0.0.0' }, []],
    ['a hop count with the server on loopback', { POSTBACK_SECRET: SECRET, TRUST_PROXY: '1' }, []],
    ['the proxy named by address', { POSTBACK_SECRET: SECRET, HOST: '0.0.0.0', TRUST_PROXY: '10.0.0.5' }, []],
    [
      'a hop count on every address',
      { POSTBACK_SECRET: SECRET, HOST: '0.0.0.0', TRUST_PROXY: '1' },
      [
        expect.stringMatching(
          /^Warning: TRUST_PROXY=1 takes the client's address from the X-Forwarded-For .* HOST=0\.0\.0\.0 /,
        ),
      ],
    ],
    [
      'two hops on a LAN address',
      { POSTBACK_SECRET: SECRET, HOST: '10.1.2.3', TRUST_PROXY: '2' },
      [
        expect.stringMatching(
          /^Warning: TRUST_PROXY=2 .* HOST=10\.1\.2\.3 .*\(TRUST_PROXY=10\.0\.0\.5 or a range\)\.$/,
        ),
      ],
    ],
    [
      'the demo let out on every address',
      { DEMO: '1', DEMO_ALLOW_PUBLIC: '1', HOST: '0.0.0.0' },
      [expect.stringMatching(/^Warning: demo mode at HOST=0\.0\.0\.0 \(DEMO_ALLOW_PUBLIC=1\)\. Anyone who reaches/)],
    ],
    [
      'the demo let onto PostgreSQL',
      { DEMO: '1', DEMO_ALLOW_PUBLIC: '1', DATABASE_URL: PG },
      [expect.stringMatching(/^Warning: demo mode on PostgreSQL \(DEMO_ALLOW_PUBLIC=1\)/)],
    ],
    [
      'both',
      { DEMO: '1', DEMO_ALLOW_PUBLIC: '1', HOST: '::', TRUST_PROXY: '1' },
      [expect.stringMatching(/^Warning: demo mode/), expect.stringMatching(/^Warning: TRUST_PROXY=1/)],
    ],
  ])('%s', (_, env, warnings) => {
    // Compares the whole list, so an extra warning fails a row as well, and `[]` means complete
    // silence. Order counts too: in the last row the demo warning must come before the one on
    // `TRUST_PROXY`.
    expect(startWarnings(loadConfig(env))).toEqual(warnings);
  });
});
