// The two logs an operator reads in the console: what the offer networks sent (the postback
// log) and who changed what (the audit log), each paged, sorted and filtered in SQL.
import { sql } from 'kysely';

import { likeText, ListQuery, ListShape, Page, pageOf, parseListQuery } from './console_lists';
import type { AuditLogRow, Db, PostbackLogRow } from './db';
import { centsToPoints } from './points';
import { OUTCOMES } from './postback_log';

const POSTBACK_FILTERS = {
  id: 'ids',
  /** The user's code, in any letter case, as a network may send it. */
  user: 'text',
  network: 'text',
  outcome: OUTCOMES,
  kind: ['credit', 'reversal'],
  from: 'from',
  to: 'to',
} as const;

export const POSTBACK_LIST: ListShape<'id' | 'receivedAt', typeof POSTBACK_FILTERS> = {
  sorts: ['id', 'receivedAt'],
  filters: POSTBACK_FILTERS,
  defaultSort: ['receivedAt', 'desc'],
};

export interface ConsolePostback {
  id: number;
  receivedAt: string;
  /** "" for the built-in /api/postback. */
  network: string;
  transactionId: string | null;
  userCode: string | null;
  offerId: string | null;
  points: number | null;
  kind: string | null;
  outcome: string;
  address: string;
}

function consolePostback(row: PostbackLogRow): ConsolePostback {
  return {
    id: Number(row.id),
    receivedAt: row.received_at,
    network: row.network,
    transactionId: row.transaction_id,
    userCode: row.user_code,
    offerId: row.offer_id,
    points: row.points_cents === null ? null : centsToPoints(Number(row.points_cents)),
    kind: row.kind,
    outcome: row.outcome,
    address: row.address,
  };
}

export async function listPostbacks(db: Db, query: ListQuery): Promise<Page<ConsolePostback>> {
  const request = parseListQuery(query, POSTBACK_LIST);
  const { filter } = request;
  let filtered = db.selectFrom('postback_log');
  if (filter.id) filtered = filtered.where('id', 'in', filter.id.length ? filter.id : [-1]);
  // Codes are issued in capitals; a network may send one as the user typed it.
  if (filter.user) filtered = filtered.where(sql<string>`upper(user_code)`, '=', filter.user.trim().toUpperCase());
  if (filter.network) filtered = filtered.where('network', '=', filter.network);
  if (filter.outcome) filtered = filtered.where('outcome', '=', filter.outcome);
  if (filter.kind) filtered = filtered.where('kind', '=', filter.kind);
  if (filter.from) filtered = filtered.where('received_at', '>=', filter.from);
  if (filter.to) filtered = filtered.where('received_at', '<=', filter.to);
  const order = request.sort === 'id' ? 'id' : 'received_at';
  return pageOf(filtered, (q) => q.selectAll(), [order], request, consolePostback);
}

const AUDIT_FILTERS = {
  id: 'ids',
  operator: 'text',
  action: 'text',
  /** The whole target ("user ABCD2345"), or its kind alone ("user"). */
  target: 'text',
  from: 'from',
  to: 'to',
} as const;

export const AUDIT_LIST: ListShape<'id' | 'at', typeof AUDIT_FILTERS> = {
  sorts: ['id', 'at'],
  filters: AUDIT_FILTERS,
  defaultSort: ['at', 'desc'],
};

export interface ConsoleAuditEntry {
  id: number;
  at: string;
  operator: string;
  systemUser: string | null;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

function consoleAuditEntry(row: AuditLogRow): ConsoleAuditEntry {
  return {
    id: Number(row.id),
    at: row.at,
    operator: row.operator,
    systemUser: row.system_user,
    action: row.action,
    target: row.target,
    before: parsed(row.before),
    after: parsed(row.after),
  };
}

export async function listAudit(db: Db, query: ListQuery): Promise<Page<ConsoleAuditEntry>> {
  const request = parseListQuery(query, AUDIT_LIST);
  const { filter } = request;
  let filtered = db.selectFrom('audit_log');
  if (filter.id) filtered = filtered.where('id', 'in', filter.id.length ? filter.id : [-1]);
  if (filter.operator) filtered = filtered.where('operator', '=', filter.operator);
  if (filter.action) filtered = filtered.where('action', '=', filter.action);
  if (filter.target) {
    const target = filter.target.trim();
    // A kind alone ("user") finds every target of that kind; a whole target ("user abcd2345"),
    // whose code is read in any letter case, finds that one.
    filtered = target.includes(' ')
      ? filtered.where(
          'target',
          '=',
          target.replace(/^user (.*)$/i, (_all, code: string) => `user ${code.toUpperCase()}`),
        )
      : filtered.where(sql<boolean>`target like ${`${likeText(target)} %`} escape '\\'`);
  }
  if (filter.from) filtered = filtered.where('at', '>=', filter.from);
  if (filter.to) filtered = filtered.where('at', '<=', filter.to);
  return pageOf(filtered, (q) => q.selectAll(), [request.sort === 'id' ? 'id' : 'at'], request, consoleAuditEntry);
}
