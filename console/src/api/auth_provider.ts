// Signing an operator in and out through the console's session routes. The session itself is
// the server's HttpOnly cookie; what the page keeps is the operator's name, role and CSRF token,
// in memory, read again from the server after a reload.
import type { AuthProvider } from 'ra-core';
import { HttpError } from 'ra-core';

import { ConsoleApi, readSession } from './console_api';
import { canAccess } from './roles';

export interface SignInParams {
  name: string;
  password: string;
  totp?: string;
}

/** The server wants the code of the operator's authenticator app before it lets them in. */
export class CodeRequired extends Error {
  readonly totp = true;
}

/** True for the refusal that asks for the second factor. */
export function asksForCode(error: unknown): boolean {
  return error instanceof CodeRequired;
}

async function signIn(api: ConsoleApi, { name, password, totp }: SignInParams): Promise<void> {
  const code = totp?.replace(/\s+/g, '');
  try {
    const answer = await api.request('/session', {
      method: 'POST',
      body: ConsoleApi.body(code ? { name, password, totp: code } : { name, password }),
    });
    const session = readSession(answer.json);
    if (session === null) throw new Error('The server sent a sign-in answer the console cannot read.');
    api.remember(session);
  } catch (error) {
    if (error instanceof HttpError && (error.body as { totp?: unknown } | undefined)?.totp === true) {
      throw new CodeRequired(error.message);
    }
    throw error;
  }
}

/** The session the cookie stands for, asked of the server when the page has none in memory. */
async function restore(api: ConsoleApi): Promise<boolean> {
  if (api.operator !== null) return true;
  try {
    const session = readSession((await api.request('/session')).json);
    if (session === null) return false;
    api.remember(session);
    return true;
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) return false;
    throw error;
  }
}

export type ConsoleAuthProvider = AuthProvider &
  Required<Pick<AuthProvider, 'getIdentity' | 'getPermissions' | 'canAccess'>>;

export function consoleAuthProvider(api: ConsoleApi): ConsoleAuthProvider {
  return {
    login: (params: SignInParams) => signIn(api, params),

    async logout() {
      if (api.operator === null) return;
      try {
        await api.request('/session', { method: 'DELETE' });
      } catch (error) {
        // A session that already ended is signed out all the same.
        if (!(error instanceof HttpError && (error.status === 401 || error.status === 403))) throw error;
      } finally {
        api.forget();
      }
    },

    async checkAuth() {
      // No message: the sign-in page is where a visitor without a session belongs, not an error.
      if (!(await restore(api))) throw { message: false };
    },

    async checkError(error: unknown) {
      // Only an ended session signs out; a role that may not do something stays on the page
      // and the page says why.
      if ((error as { status?: unknown } | null)?.status === 401) {
        api.forget();
        throw { message: 'Your session has ended. Sign in again.' };
      }
    },

    async getIdentity() {
      if (!(await restore(api)) || api.operator === null) throw { message: false };
      const { name, role } = api.operator;
      return { id: name, fullName: `${name} (${role})` };
    },

    async getPermissions() {
      return (await restore(api)) ? api.operator?.role : undefined;
    },

    async canAccess({ resource, action }) {
      if (!(await restore(api)) || api.operator === null) return false;
      return canAccess(api.operator.role, resource, action);
    },
  };
}
