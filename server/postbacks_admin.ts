// `admin postbacks`: what the networks sent, for the support question "was my offer
// credited?" — one command, filtered by user, network, time or outcome.
import type { Db } from './db';
import { formatCents } from './points';
import { findPostbacks, OUTCOMES, PostbackFilter } from './postback_log';

export const POSTBACKS_USAGE = 'postbacks [--user CODE] [--network ID] [--since DATE] [--outcome OUTCOME]';

/** Arguments the command cannot use; the tool reports it as a bad argument. */
export class PostbackArgsError extends Error {}

const FLAGS: Record<string, 'userCode' | 'network' | 'since' | 'outcome'> = {
  '--user': 'userCode',
  '--network': 'network',
  '--since': 'since',
  '--outcome': 'outcome',
};

/** A date (2026-03-01) or a moment (2026-03-01T12:00Z) as the ISO text the log is kept in. */
function sinceOf(text: string): string {
  const time = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(time)) {
    throw new PostbackArgsError(`--since takes a date such as 2026-03-01 or 2026-03-01T12:00Z, not "${text}".`);
  }
  return new Date(time).toISOString();
}

export function parsePostbackArgs(args: string[]): PostbackFilter {
  const filter: PostbackFilter = {};
  for (let i = 0; i < args.length; i += 2) {
    const key = FLAGS[args[i]];
    const value = args[i + 1];
    if (key === undefined) throw new PostbackArgsError(`Unknown argument "${args[i]}". Expected: ${POSTBACKS_USAGE}`);
    if (value === undefined || value === '') throw new PostbackArgsError(`${args[i]} needs a value.`);
    if (key === 'since') filter.since = sinceOf(value);
    else if (key === 'outcome') {
      // The outcomes have spaces; a dash or an underscore in their place reads the same.
      const outcome = value.replace(/[-_]/g, ' ');
      if (!(OUTCOMES as readonly string[]).includes(outcome)) {
        throw new PostbackArgsError(`--outcome must be one of: ${OUTCOMES.join(', ')}.`);
      }
      filter.outcome = outcome;
    } else filter[key] = value;
  }
  return filter;
}

/** The rows as table rows, newest first, with a heading; null when nothing matched. */
export async function postbackRows(db: Db, filter: PostbackFilter): Promise<string[][] | null> {
  const rows = await findPostbacks(db, filter);
  if (rows.length === 0) return null;
  return [
    ['RECEIVED', 'NETWORK', 'KIND', 'OUTCOME', 'USER', 'TRANSACTION', 'OFFER', 'POINTS', 'FROM'],
    ...rows.map((row) => [
      row.received_at,
      row.network === '' ? '(built-in)' : row.network,
      row.kind ?? '-',
      row.outcome,
      row.user_code ?? '-',
      row.transaction_id ?? '-',
      row.offer_id ?? '-',
      row.points_cents === null ? '-' : formatCents(Number(row.points_cents)),
      row.address,
    ]),
  ];
}
