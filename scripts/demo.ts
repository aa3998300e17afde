// `npm start`: the whole system at one address. Builds the browser app when its sources are
// newer than dist/, opens (and on first run seeds) the embedded database, and serves the app
// at / and the API at /api/ from one process.
import { join } from 'node:path';

import { configOrExit, startFailureMessage, startServer, stopOnSignals } from '../server/main';
import { buildWeb } from './web_build';

async function main(): Promise<void> {
  // Request logs would bury the instructions below; LOG_LEVEL=info brings them back.
  const env = { LOG_LEVEL: 'warn', ...process.env, DEMO: '1' };
  const config = configOrExit(env);
  if (process.env.SKIP_WEB_BUILD !== '1') buildWeb();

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
  console.log('  Admin tool, in another terminal (same database settings):');
  console.log('    npm run admin -- help');
  console.log('    npm run admin -- users');
  console.log('    npm run admin -- credit CODE 500');
  console.log('    npm run admin -- payouts');
  console.log('    npm run admin -- payout-status ID completed "gift code ABC-123"');
  console.log('  Press Ctrl-C to stop.');
  stopOnSignals(server.stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
