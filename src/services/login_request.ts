// The sign-in request. It carries no session of its own (it is how a session begins), so it is
// sent past the client's token and 401 handling, and both sign-in roads send it from here.
import { apiBaseUrl } from '../config';
import { http } from '../platform/http';
import { AppException } from '../utils/app_exception';
import { JsonObject, describeKind, fieldOf, isJsonObject } from '../utils/json_utils';
import { ApiResult, only200, sendAndRead } from './api_result';

/** What the server may send as a token: what fits in a header, as the server reads it. */
const TOKEN_FORM = /^[A-Za-z0-9\-._~+/]{1,500}=*$/;

/** Whether a value, from an answer or from the store, is a text of the token's form. */
export function isTokenForm(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

/** A successful sign-in answer as read: the user object, and the token when the server issues one. */
export interface LoginAnswer {
  readonly user: JsonObject;
  readonly token: string | null;
}

function tokenOf(json: unknown): string | null {
  const value = isJsonObject(json) ? fieldOf(json, 'session_token') : undefined;
  return isTokenForm(value) ? value : null;
}

/** The token of a sign-in answer's body; none when the body is no JSON or holds no usable token. */
export function sessionTokenIn(body: string): string | null {
  try {
    return tokenOf(JSON.parse(body));
  } catch {
    return null;
  }
}

function readLoginAnswer(body: string): LoginAnswer {
  const json: unknown = JSON.parse(body);
  const user = isJsonObject(json) ? fieldOf(json, 'user') : undefined;
  if (!isJsonObject(user)) {
    throw new AppException(`The login response holds no user object under "user", found ${describeKind(user)}`);
  }
  return { user, token: tokenOf(json) };
}

export function postLogin(deviceId: string | null) {
  return http.post(`${apiBaseUrl}/api/login`, JSON.stringify({ device_id: deviceId }));
}

export function sendLogin(deviceId: string | null): Promise<ApiResult<LoginAnswer>> {
  return sendAndRead(() => postLogin(deviceId), { accepts: only200, read: readLoginAnswer });
}
