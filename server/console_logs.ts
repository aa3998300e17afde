// The two logs an operator reads in the console: what the offer networks sent (the postback
// log) and who changed what (the audit log), each paged, sorted and filtered in SQL.
import { sql } from 'kysely';

import { everyColumn, idIn, likeText, listPage, ListQuery, ListShape, mapPage, Page, TableList } from './console_lists';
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

const POSTBACKS: TableList<'postback_log', 'id' | 'receivedAt', typeof POSTBACK_FILTERS, PostbackLogRow> = {
  table: 'postback_log',
  shape: POSTBACK_LIST,
  order: { id: ['id'], receivedAt: ['received_at'] },
  where: {
    id: idIn('id'),
    // Codes are issued in capitals; a network may send one as the user typed it.
    user: (code, eb) => eb(sql<string>`upper(user_code)`, '=', code.trim().toUpperCase()),
    network: (network, eb) => eb('network', '=', network),
    outcome: (outcome, eb) => eb('outcome', '=', outcome),
    kind: (kind, eb) => eb('kind', '=', kind),
    from: (from, eb) => eb('received_at', '>=', from),
    to: (to, eb) => eb('received_at', '<=', to),
  },
  rows: everyColumn('postback_log'),
};

export async function listPostbacks(db: Db, query: ListQuery): Promise<Page<ConsolePostback>> {
  return mapPage(await listPage(db, POSTBACKS, query), consolePostback);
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

const AUDIT: TableList<'audit_log', 'id' | 'at', typeof AUDIT_FILTERS, AuditLogRow> = {
  table: 'audit_log',
  shape: AUDIT_LIST,
  order: { id: ['id'], at: ['at'] },
  where: {
    id: idIn('id'),
    operator: (operator, eb) => eb('operator', '=', operator),
    action: (action, eb) => eb('action', '=', action),
    target: (given, eb) => {
      const target = given.trim();
      // A kind alone ("user") finds every target of that kind; a whole target ("user abcd2345"),
      // whose code is read in any letter case, finds that one.
      return target.includes(' ')
        ? eb(
            'target',
            '=',
            target.replace(/^user (.*)$/i, (_all, code: string) => `user ${code.toUpperCase()}`),
          )
        : sql<boolean>`target like ${`${likeText(target)} %`} escape '\\'`;
    },
    from: (from, eb) => eb('at', '>=', from),
    to: (to, eb) => eb('at', '<=', to),
  },
  rows: everyColumn('audit_log'),
};

export async function listAudit(db: Db, query: ListQuery): Promise<Page<ConsoleAuditEntry>> {
  return mapPage(await listPage(db, AUDIT, query), consoleAuditEntry);
}
