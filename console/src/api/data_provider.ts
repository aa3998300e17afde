// The console API as react-admin reads it: lists, records and edits in the simple REST dialect
// (sort, range and filter as JSON in the query, the total in Content-Range), and beside them the
// actions that are not edits of a record (block, credit, settle a payout), each one request.
import type { DataProvider, Identifier, RaRecord } from 'ra-core';
import simpleRestProvider from 'ra-data-simple-rest';

import { ConsoleApi, RequestOptions } from './console_api';

export type UserAction = 'block' | 'unblock' | 'revoke-sessions';
export type Decision = 'approve' | 'reject';

export interface ConsoleActions {
  dashboard(): Promise<unknown>;
  userAction(id: Identifier, action: UserAction): Promise<unknown>;
  credit(id: Identifier, points: number, note: string): Promise<unknown>;
  /** Deletes a user; `code` is the code the operator typed, which the server checks. */
  deleteUser(id: Identifier, code: string): Promise<unknown>;
  /** One payout by its own route, several in one request. */
  settle(ids: Identifier[], decision: Decision, note: string): Promise<unknown>;
  userLedger(id: Identifier): Promise<unknown[]>;
  revokeOperator(id: Identifier): Promise<unknown>;
}

export type ConsoleDataProvider = DataProvider & ConsoleActions;

/** The one record of the settings resource. */
export const SETTINGS_ID = 'settings';

const path = (...parts: (string | number)[]) => parts.map((part) => `/${encodeURIComponent(part)}`).join('');

export function consoleDataProvider(api: ConsoleApi): ConsoleDataProvider {
  // The simple REST provider only ever sends a JSON text as a body.
  const httpClient = (url: string, options: Omit<RequestOptions, 'body'> & { body?: BodyInit | null } = {}) =>
    api.request(url, { ...options, body: typeof options.body === 'string' ? options.body : undefined });
  const rest = simpleRestProvider(api.base, httpClient);
  const post = async (to: string, body?: unknown) =>
    (await api.request(to, { method: 'POST', body: body === undefined ? undefined : ConsoleApi.body(body) })).json;

  return {
    ...rest,
    async getOne<T extends RaRecord = RaRecord>(resource: string, params: Parameters<DataProvider['getOne']>[1]) {
      if (resource !== 'settings') return rest.getOne<T>(resource, params);
      // The settings are one record at the resource's own address.
      const { json } = await api.request('/settings', { signal: params.signal });
      const record = Array.isArray(json) ? json[0] : json;
      return { data: { ...(record as object), id: SETTINGS_ID } as T };
    },

    dashboard: async () => (await api.request('/dashboard')).json,
    userAction: (id, action) => post(path('users', id, action)),
    credit: (id, points, note) => post(path('users', id, 'credit'), { points, note }),
    async deleteUser(id, code) {
      const query = new URLSearchParams({ confirm: code });
      return (await api.request(`${path('users', id)}?${query}`, { method: 'DELETE' })).json;
    },
    settle(ids, decision, note) {
      const text = note.trim();
      const noted = text === '' ? {} : { note: text };
      if (ids.length === 1) return post(path('payouts', ids[0], decision), noted);
      return post(path('payouts', decision), { ids, ...noted });
    },
    async userLedger(id) {
      const { json } = await api.request(path('users', id, 'ledger'));
      return Array.isArray(json) ? json : [];
    },
    revokeOperator: (id) => post(path('operators', id, 'revoke')),
  };
}
