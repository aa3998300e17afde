// The offer networks an operator connects, read from one JSON file (NETWORKS_FILE). Each
// network signs its callbacks its own way, names its parameters its own way and expects its own
// answers; all of that is said in the file, and only the name of the variable that holds each
// secret: secrets stay in the environment. The file is checked whole at start, so a typo stops
// the server with the place of the fault instead of refusing a network's postbacks later.
import { readFileSync } from 'node:fs';

import { AllowList, parseAllowList } from './address_allow';

export type DigestAlgorithm = 'sha256' | 'sha1';

/** What a network's signature is computed over. */
export type SignatureScheme =
  /** The secret itself travels with the callback (the built-in network's way). */
  | { kind: 'secret' }
  /** An HMAC over the parameters sorted by name, written name=value and joined by "&". */
  | { kind: 'hmac-sorted'; algorithm: DigestAlgorithm }
  /** An HMAC over the whole address the network called, the signature parameter taken out. */
  | { kind: 'hmac-url'; algorithm: DigestAlgorithm }
  /** An HMAC over the values of the named parameters joined by the separator. */
  | { kind: 'hmac-fields'; algorithm: DigestAlgorithm; fields: string[]; separator: string }
  /** An MD5 of the values of the named parameters and then the secret, joined by the separator. */
  | { kind: 'md5-fields'; fields: string[]; separator: string };

/** Where the signature travels, and how its bytes are written. */
export interface SignaturePlace {
  in: 'parameter' | 'header';
  /** The parameter's or header's name (headers in any letter case). */
  name: string;
  /** Written before the digest, as "sha256=" in some headers. */
  prefix: string;
  encoding: 'hex' | 'base64';
}

/** An answer a network expects, given as the status and the exact body text. */
export interface NetworkAnswer {
  status: number;
  body: string;
  contentType: string;
}

export interface NetworkFields {
  user: string;
  transaction: string;
  points: string;
  offer: string | null;
  /** The parameter that marks a reversal, and the values of it that do. */
  reversal: { parameter: string; values: string[] } | null;
}

export interface Network {
  id: string;
  /** The environment variable that holds the secret. */
  secretVariable: string;
  secret: string;
  scheme: SignatureScheme;
  /** Null for the built-in network, whose secret is itself the parameter. */
  signature: SignaturePlace | null;
  fields: NetworkFields;
  /** The addresses the network sends from; null when any address may. */
  allowFrom: AllowList | null;
  answers: { credited: NetworkAnswer; duplicate: NetworkAnswer; refused: NetworkAnswer };
  /** Postbacks of this network per minute, from all its addresses together. */
  perMinute: number;
}

export class NetworksFileError extends Error {}

type Json = Record<string, unknown>;

/** Enough for a large network's bursts; a network that sends more says so in the file. */
export const DEFAULT_PER_MINUTE = 6000;

const ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const VARIABLE_PATTERN = /^[A-Z_][A-Z0-9_]*$/;
const PARAMETER_PATTERN = /^[A-Za-z0-9_.\-[\]]{1,64}$/;
const HEADER_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
/** Below this an HMAC or MD5 key can be found by trying. */
const SHORTEST_SECRET = 16;

const NETWORK_KEYS = ['id', 'secret_env', 'signature', 'fields', 'allow_from', 'answers', 'per_minute'];
const SIGNATURE_KEYS = ['scheme', 'over', 'fields', 'separator', 'in', 'name', 'prefix', 'encoding'];
const FIELD_KEYS = ['user', 'transaction', 'points', 'offer', 'reversal'];
const REVERSAL_KEYS = ['parameter', 'values'];
const ANSWER_NAMES = ['credited', 'duplicate', 'refused'] as const;
const ANSWER_KEYS = ['status', 'body', 'content_type'];

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, what: string): never {
  throw new NetworksFileError(`${where}: ${what}`);
}

function object(value: unknown, where: string, allowed: readonly string[]): Json {
  if (!isObject(value)) fail(where, 'must be an object.');
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(where, `unknown key "${key}" (allowed: ${allowed.join(', ')}).`);
  }
  return value;
}

function text(value: Json, key: string, where: string, pattern?: RegExp, hint?: string): string {
  const v = value[key];
  if (typeof v !== 'string' || v === '') fail(`${where}.${key}`, 'must be a non-empty text.');
  if (pattern && !pattern.test(v)) fail(`${where}.${key}`, `"${v}" is not allowed${hint ? ` (${hint})` : ''}.`);
  return v;
}

function optionalText(value: Json, key: string, where: string, pattern?: RegExp, hint?: string): string | null {
  return value[key] === undefined ? null : text(value, key, where, pattern, hint);
}

function oneOf<T extends string>(value: Json, key: string, where: string, choices: readonly T[], fallback?: T): T {
  const v = value[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string' || !(choices as readonly string[]).includes(v)) {
    fail(`${where}.${key}`, `must be one of ${choices.map((c) => `"${c}"`).join(', ')}.`);
  }
  return v as T;
}

function parameterList(value: Json, key: string, where: string): string[] {
  const v = value[key];
  if (!Array.isArray(v) || v.length === 0) fail(`${where}.${key}`, 'must be a non-empty list of parameter names.');
  return v.map((item, i) => {
    if (typeof item !== 'string' || !PARAMETER_PATTERN.test(item)) {
      fail(`${where}.${key}[${i}]`, 'must be a parameter name (letters, digits, _ . - [ ]).');
    }
    return item;
  });
}

const SCHEMES = ['secret', 'hmac-sha256', 'hmac-sha1', 'md5'] as const;
const OVER = ['sorted-parameters', 'url', 'fields'] as const;

function schemeOf(signature: Json, where: string): SignatureScheme {
  const scheme = oneOf(signature, 'scheme', where, SCHEMES);
  if (scheme === 'secret') {
    for (const key of ['over', 'fields', 'separator', 'prefix', 'encoding']) {
      if (signature[key] !== undefined) fail(`${where}.${key}`, 'has no meaning for the "secret" scheme.');
    }
    return { kind: 'secret' };
  }
  const separator = (): string => {
    const v = signature.separator;
    if (typeof v !== 'string') fail(`${where}.separator`, 'must be a text (it may be empty).');
    return v;
  };
  if (scheme === 'md5') {
    if (signature.over !== undefined && signature.over !== 'fields') {
      fail(`${where}.over`, 'an "md5" signature is always over named fields.');
    }
    return { kind: 'md5-fields', fields: parameterList(signature, 'fields', where), separator: separator() };
  }
  const algorithm: DigestAlgorithm = scheme === 'hmac-sha256' ? 'sha256' : 'sha1';
  const over = oneOf(signature, 'over', where, OVER);
  if (over === 'fields') {
    return {
      kind: 'hmac-fields',
      algorithm,
      fields: parameterList(signature, 'fields', where),
      separator: separator(),
    };
  }
  for (const key of ['fields', 'separator']) {
    if (signature[key] !== undefined) fail(`${where}.${key}`, `has no meaning when the signature is over "${over}".`);
  }
  return over === 'url' ? { kind: 'hmac-url', algorithm } : { kind: 'hmac-sorted', algorithm };
}

function placeOf(signature: Json, where: string): SignaturePlace {
  const place = oneOf(signature, 'in', where, ['parameter', 'header'] as const);
  const name =
    place === 'header'
      ? text(signature, 'name', where, HEADER_PATTERN, 'a header name')
      : text(signature, 'name', where, PARAMETER_PATTERN, 'a parameter name');
  const prefix = signature.prefix === undefined ? '' : text(signature, 'prefix', where);
  return { in: place, name, prefix, encoding: oneOf(signature, 'encoding', where, ['hex', 'base64'] as const, 'hex') };
}

function fieldsOf(value: unknown, where: string): NetworkFields {
  const fields = object(value, where, FIELD_KEYS);
  const named = (key: string) => text(fields, key, where, PARAMETER_PATTERN, 'a parameter name');
  let reversal: NetworkFields['reversal'] = null;
  if (fields.reversal !== undefined) {
    const marker = object(fields.reversal, `${where}.reversal`, REVERSAL_KEYS);
    const values = marker.values;
    if (!Array.isArray(values) || values.length === 0 || values.some((v) => typeof v !== 'string' || v === '')) {
      fail(`${where}.reversal.values`, 'must be a non-empty list of the texts that mark a reversal.');
    }
    reversal = {
      parameter: text(marker, 'parameter', `${where}.reversal`, PARAMETER_PATTERN, 'a parameter name'),
      values: values as string[],
    };
  }
  return {
    user: named('user'),
    transaction: named('transaction'),
    points: named('points'),
    offer: optionalText(fields, 'offer', where, PARAMETER_PATTERN, 'a parameter name'),
    reversal,
  };
}

export const DEFAULT_ANSWERS: Network['answers'] = {
  credited: { status: 200, body: '{"status":"credited"}', contentType: 'application/json; charset=utf-8' },
  duplicate: { status: 200, body: '{"status":"duplicate"}', contentType: 'application/json; charset=utf-8' },
  refused: { status: 200, body: '{"status":"refused"}', contentType: 'application/json; charset=utf-8' },
};

function answersOf(value: unknown, where: string): Network['answers'] {
  if (value === undefined) return DEFAULT_ANSWERS;
  const given = object(value, where, ANSWER_NAMES);
  const answers = { ...DEFAULT_ANSWERS };
  for (const name of ANSWER_NAMES) {
    if (given[name] === undefined) continue;
    const at = `${where}.${name}`;
    const answer = object(given[name], at, ANSWER_KEYS);
    const status = answer.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 499) {
      fail(`${at}.status`, 'must be a whole number from 200 to 499.');
    }
    if (typeof answer.body !== 'string') fail(`${at}.body`, 'must be a text (the exact body the network expects).');
    const contentType =
      optionalText(answer, 'content_type', at, /^[\x20-\x7e]{1,100}$/, 'a plain header value') ??
      'text/plain; charset=utf-8';
    answers[name] = { status, body: answer.body, contentType };
  }
  return answers;
}

function perMinuteOf(value: unknown, where: string): number {
  if (value === undefined) return DEFAULT_PER_MINUTE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
    fail(where, 'must be a positive whole number.');
  return value;
}

function networkOf(value: unknown, where: string, env: Record<string, string | undefined>): Network {
  const entry = object(value, where, NETWORK_KEYS);
  const id = text(entry, 'id', where, ID_PATTERN, 'lower-case letters, digits, _ and -, at most 32');
  const at = `${where} (${id})`;
  const secretVariable = text(entry, 'secret_env', at, VARIABLE_PATTERN, 'an environment variable name');
  const secret = env[secretVariable];
  if (secret === undefined || secret === '') fail(`${at}.secret_env`, `the variable ${secretVariable} is not set.`);
  if (secret.length < SHORTEST_SECRET) {
    fail(`${at}.secret_env`, `the secret in ${secretVariable} must be at least ${SHORTEST_SECRET} characters long.`);
  }
  const signature = object(entry.signature, `${at}.signature`, SIGNATURE_KEYS);
  const scheme = schemeOf(signature, `${at}.signature`);
  const place = placeOf(signature, `${at}.signature`);
  const fields = fieldsOf(entry.fields, `${at}.fields`);
  if (place.in === 'parameter' && Object.values(fields).includes(place.name)) {
    fail(`${at}.signature.name`, `"${place.name}" is also one of the fields.`);
  }
  if ((scheme.kind === 'hmac-fields' || scheme.kind === 'md5-fields') && place.in === 'parameter') {
    if (scheme.fields.includes(place.name)) fail(`${at}.signature.fields`, 'cannot include the signature itself.');
  }
  let allowFrom: AllowList | null = null;
  if (entry.allow_from !== undefined) {
    try {
      allowFrom = parseAllowList(entry.allow_from);
    } catch (error) {
      fail(`${at}.allow_from`, (error as Error).message);
    }
  }
  return {
    id,
    secretVariable,
    secret,
    scheme,
    signature: place,
    fields,
    allowFrom,
    answers: answersOf(entry.answers, `${at}.answers`),
    perMinute: perMinuteOf(entry.per_minute, `${at}.per_minute`),
  };
}

/** Checks a networks file's content whole; the secrets are read from `env` by the names it gives. */
export function parseNetworks(content: unknown, env: Record<string, string | undefined>): Network[] {
  const file = object(content, 'the networks file', ['networks']);
  if (!Array.isArray(file.networks)) fail('networks', 'must be a list of networks.');
  const networks = file.networks.map((entry, i) => networkOf(entry, `networks[${i}]`, env));
  const seen = new Set<string>();
  for (const network of networks) {
    if (seen.has(network.id)) fail('networks', `the id "${network.id}" is given twice.`);
    seen.add(network.id);
  }
  return networks;
}

/** Reads and checks the file NETWORKS_FILE names; a fault names the file and the place in it. */
export function loadNetworksFile(path: string, env: Record<string, string | undefined>): Network[] {
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new NetworksFileError(`NETWORKS_FILE ${path} cannot be read as JSON: ${(error as Error).message}`);
  }
  try {
    return parseNetworks(content, env);
  } catch (error) {
    if (error instanceof NetworksFileError) throw new NetworksFileError(`NETWORKS_FILE ${path}: ${error.message}`);
    throw error;
  }
}

/**
 * The network behind /api/postback: the secret travels as the "secret" parameter and its
 * answers are the ones this server always gave, so a setup from before networks keeps working.
 */
export function builtInNetwork(secret: string): Network {
  return {
    id: '',
    secretVariable: 'POSTBACK_SECRET',
    secret,
    scheme: { kind: 'secret' },
    signature: { in: 'parameter', name: 'secret', prefix: '', encoding: 'hex' },
    fields: { user: 'referral_code', transaction: 'transaction_id', points: 'points', offer: null, reversal: null },
    allowFrom: null,
    answers: {
      ...DEFAULT_ANSWERS,
      duplicate: { ...DEFAULT_ANSWERS.duplicate, body: '{"status":"already credited"}' },
    },
    perMinute: DEFAULT_PER_MINUTE,
  };
}
