// `npm start`: the whole system at one address. Builds the browser app when its sources are
// newer than dist/, opens (and on first run seeds) the embedded database, and serves the app
// at / and the API at /api/ from one process, and the operator console (built too when stale)
// at /console/. With --lan (`npm run server:lan`) it serves the phones of the local network too.
import { join } from 'node:path';

import { configOrExit, startFailureMessage, startServer, stopOnSignals } from '../server/main';
import { lanAddress, lanSettings } from './lan';
import { buildConsole } from './console_build';
import { buildWeb } from './web_build';

/** The settings for phones on the local network, or null (with the reason printed) when there is no network. */
function forPhones(): Record<string, string> | null {
  const address = lanAddress();
  if (address === null && !process.env.PUBLIC_URL) {
    console.error(
      'Configuration error: this machine has no network address a phone could reach. ' +
        'Set PUBLIC_URL to the address phones use (PUBLIC_URL=http://192.168.1.20:8080 npm run server:lan).',
    );
    return null;
  }
  return lanSettings(process.env, address ?? '127.0.0.1');
}

async function main(): Promise<void> {
  const lan = process.argv.includes('--lan') ? forPhones() : {};
  if (lan === null) process.exit(2);
  // Asking for the local network is the operator's word that the demo may be reached from it;
  // the start still says what that gives away.
  const reach = process.argv.includes('--lan') ? { DEMO_ALLOW_PUBLIC: '1' } : {};
  // Request logs would bury the instructions below; LOG_LEVEL=info brings them back.
  const env = { LOG_LEVEL: 'warn', CONSOLE: '1', ...process.env, ...lan, ...reach, DEMO: '1' };
  const config = configOrExit(env);
  if (process.env.SKIP_WEB_BUILD !== '1') {
    buildWeb();
    if (config.console.enabled) buildConsole();
  }

  let server;
  try {
    server = await startServer(config, join(__dirname, '..', 'dist'));
  } catch (error) {
    console.error(startFailureMessage(error, config.port, 'npm start'));
    process.exit(1);
  }
  const where = config.database.kind === 'sqlite' ? config.database.path : 'PostgreSQL (DATABASE_URL)';
  console.log('');
  console.log(`Plinkora is running at ${server.address}`);
  console.log(`  app: ${server.address}/    API: ${server.address}/api/`);
  console.log(`  database: ${where}${server.seeded ? ' (seeded with the demo catalogue)' : ''}`);
  console.log('  Try it: open the app and sign in; on the offers tab open an offer and press Start;');
  console.log('  on the offer\'s page press "Complete offer", then "Back to Plinkora": the points are there.');
  if (server.demoOperatorPassword !== null) {
    console.log(
      `  Operator console: ${server.address}/console/ (name: demo, password: ${server.demoOperatorPassword})`,
    );
    console.log('    the password is new at every start; the admin tool makes more operators (add-operator)');
  }
  console.log('  Admin tool, in another terminal (same database settings):');
  console.log('    npm run admin -- help');
  console.log('    npm run admin -- users');
  console.log('    npm run admin -- credit CODE 500');
  console.log('    npm run admin -- payouts');
  console.log('    npm run admin -- payout-status ID completed "gift code ABC-123"');
  if (lan.PUBLIC_URL) {
    console.log(`  Phones on this network reach it at ${config.publicUrl}: build the app with`);
    console.log(`    EXPO_PUBLIC_API_BASE_URL=${config.publicUrl} npx expo run:android   (or run:ios)`);
  }
  console.log('  Press Ctrl-C to stop.');
  stopOnSignals(server.stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
