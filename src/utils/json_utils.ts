import { log } from '../platform/log';
import { errorText } from './app_exception';

/** A parsed JSON object: text keys, values of any JSON kind. */
export type JsonObject = { readonly [key: string]: unknown };

/** The kinds `JsonUtils.safeGet` can be asked for. */
type WantedKind = 'text' | 'int' | 'real' | 'bool';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The value under `key`, or undefined when the object does not hold the key itself: a key such
 * as "constructor" must not reach through to what every object inherits.
 */
export function fieldOf(object: JsonObject, key: string): unknown {
  return hasOwn.call(object, key) ? object[key] : undefined;
}

/**
 * A JSON value as one line of text, for console lines. JSON.parse copes with nesting deeper
 * than JSON.stringify can walk, so a value too deep to print is named instead of thrown.
 */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch (error) {
    return `<JSON value that cannot be printed: ${errorText(error)}>`;
  }
}

/**
 * The text form of a JSON value: a text as it is, a number as its shortest decimal form, a truth
 * value as "true" or "false", null as "null", a list or an object as its JSON text. A list or
 * object too deep to write throws, which `safeGet` turns into its default.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** How an error names a value that has the wrong kind: "null", "a list", "the text \"abc\"", "the number 3.5". */
export function describeKind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  return `the ${typeof value} ${String(value)}`;
}

/** The error of a strict reader that finds a value of another kind under `key`. */
export function wrongKind(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, found ${describeKind(value)}`);
}

// The strict readers of the records (user, reward, payout, settings): a value of the kind asked
// for is taken as it is, a missing or null one where the field may be absent gives null, and
// any other value fails the whole record with a TypeError naming the field.

/** A record reader's check of what it was handed; `what` names the record ("A payout"). */
export function objectToRead(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${what} must be a JSON object, found ${describeKind(json)}`);
  return json;
}

/** The value under `key` when it is there; null when missing or JSON null. */
export function presentValue(json: JsonObject, key: string): unknown {
  const value = fieldOf(json, key);
  return value === undefined ? null : value;
}

/** A text field: a JSON text as it is; missing, null or any other kind fails. */
export function requiredText(json: JsonObject, key: string): string {
  const value = fieldOf(json, key);
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

/** A text field that may be absent: missing or null gives null, another kind fails. */
export function optionalText(json: JsonObject, key: string): string | null {
  const value = presentValue(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

/** A text field whose absence is the empty text. */
export function textOrEmpty(json: JsonObject, key: string): string {
  return optionalText(json, key) ?? '';
}

/** A number field that may be absent; Infinity (from 1e999) fails, as JSON would write it as null. */
export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = presentValue(json, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return value;
}

/**
 * A 64-bit whole number that may be absent. JSON.parse cannot tell 10 from 10.0, so 10.0 is
 * taken as 10; 10.5 and anything beyond 2^53 (whose digits the parse already changed) fail.
 */
export function optionalInteger(json: JsonObject, key: string): number | null {
  const value = presentValue(json, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

/** A truth value that may be absent: JSON true or false only. */
export function optionalTruth(json: JsonObject, key: string): boolean | null {
  const value = presentValue(json, key);
  if (value === null) return null;
  if (typeof value !== 'boolean') throw wrongKind(key, 'true or false', value);
  return value;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal integer text (optional sign, white space around ignored), or null. */
function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return null;
  const value = Number(trimmed);
  // Digits beyond what a double holds exactly would come back as a different number.
  return Number.isSafeInteger(value) ? value : null;
}

/** A decimal number text (optional sign, fraction and exponent, white space around ignored), or null. */
export function parseDecimalNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  // 1e999 reads as Infinity, which JSON cannot write back: it is no usable number.
  return Number.isFinite(value) ? value : null;
}

/**
 * JavaScript has one number kind and JSON.parse cannot tell 5 from 5.0, so "an integer" is any
 * number with no fractional part: 5.0 from the server counts as an integer here. An integer
 * beyond 2^53 is not taken as one, since its digits were already changed by the parse.
 * Every finite number is taken as a real number at once: an integer would come back from its
 * text form as the very same number anyway.
 */
function isOfKind(value: unknown, kind: WantedKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    default:
      return false;
  }
}

function convert(value: unknown, kind: WantedKind, defaultValue: unknown): unknown {
  switch (kind) {
    case 'text':
      return textOf(value);
    case 'int':
      return parseDecimalInteger(textOf(value));
    case 'real':
      return parseDecimalNumber(textOf(value));
    case 'bool':
      return textOf(value).toLowerCase() === 'true';
    default:
      return defaultValue;
  }
}

let _failedReads = 0;

/**
 * How many reads `safeGet` has logged as failed since the start. Whoever keeps records to use
 * again compares it before and after reading them: a reading that logged must be read again,
 * so the same line is written again.
 */
function failedReads(): number {
  return _failedReads;
}

function safeGet(object: JsonObject, key: string, kind: 'text', defaultValue?: string | null): string | null;
function safeGet(object: JsonObject, key: string, kind: 'int', defaultValue?: number | null): number | null;
function safeGet(object: JsonObject, key: string, kind: 'real', defaultValue?: number | null): number | null;
function safeGet(object: JsonObject, key: string, kind: 'bool', defaultValue?: boolean | null): boolean | null;
/**
 * A tolerant typed read of one field: a value of the wanted kind as it is, a missing or null
 * value as the default, any other value converted through its text form (a text that does not
 * parse as the wanted number gives null, not the default). It never throws: a failure on the
 * way is logged and gives the default.
 */
function safeGet(
  object: JsonObject,
  key: string,
  kind: WantedKind,
  defaultValue: string | number | boolean | null = null,
): string | number | boolean | null {
  try {
    const value = hasOwn.call(object, key) ? object[key] : undefined;
    if (isOfKind(value, kind)) return value as string | number | boolean;
    if (value === undefined || value === null) return defaultValue;
    return convert(value, kind, defaultValue) as string | number | boolean | null;
  } catch (error) {
    _failedReads++;
    log(`Error accessing ${key}: ${errorText(error)}`);
    return defaultValue;
  }
}

export const JsonUtils = { safeGet, failedReads };

/** A value that is there: neither missing nor JSON null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
