// Settings that start, but that hand something away if the operator did not mean them: said on
// every start, so they cannot be forgotten.
import { demoIsPrivate, isLoopbackHost, ServerConfig } from './config';

export function startWarnings(config: ServerConfig): string[] {
  const warnings: string[] = [];
  if (config.demo && !demoIsPrivate(config.host, config.database)) {
    const where = config.database.kind === 'postgres' ? 'on PostgreSQL' : `at HOST=${config.host}`;
    warnings.push(
      `Warning: demo mode ${where} (DEMO_ALLOW_PUBLIC=1). Anyone who reaches this server can credit any ` +
        'account with points through its offer pages; never run it where real users are.',
    );
  }
  if (typeof config.trustProxy === 'number' && !isLoopbackHost(config.host)) {
    warnings.push(
      `Warning: TRUST_PROXY=${config.trustProxy} takes the client's address from the X-Forwarded-For of ` +
        `whoever connects, and HOST=${config.host} can be reached without the proxy: a ` +
        'client that connects directly names any address it likes to the rate limits. Unless only the proxy ' +
        'can reach this port, give the proxy addresses instead (TRUST_PROXY=10.0.0.5 or a range).',
    );
  }
  return warnings;
}
