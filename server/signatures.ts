// Checks that a callback comes from the network it claims to: each network's own way of
// signing, reproduced byte for byte, and compared in constant time so that the time an answer
// takes tells a forger nothing about how close a guess was.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { Network, SignaturePlace, SignatureScheme } from './networks';

/** A callback as it arrived, in the parts a signature may cover. */
export interface Callback {
  /** The scheme and host the network called (PUBLIC_URL). */
  origin: string;
  /** The path and query exactly as received, encoding untouched. */
  rawUrl: string;
  /** Every parameter of the query and the body, once each, as texts. */
  parameters: Record<string, string>;
  /** A header's value, by its lower-case name. */
  header(name: string): string | undefined;
}

export type SignatureCheck = 'good' | 'missing' | 'bad';

/** Equal texts, in a time that does not depend on where they differ or how long the guess is. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function givenSignature(place: SignaturePlace, callback: Callback): string | undefined {
  return place.in === 'header' ? callback.header(place.name.toLowerCase()) : callback.parameters[place.name];
}

/** The parameters without the signature, sorted by name: name=value joined by "&". */
export function sortedParameters(parameters: Record<string, string>, without: string | null): string {
  return Object.keys(parameters)
    .filter((name) => name !== without)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${name}=${parameters[name]}`)
    .join('&');
}

/**
 * The address as the network called it, with the signature parameter taken out of the query
 * (the network appends it after signing); everything else keeps its bytes as received.
 */
export function urlWithout(origin: string, rawUrl: string, without: string | null): string {
  const mark = rawUrl.indexOf('?');
  if (without === null || mark < 0) return origin + rawUrl;
  const kept = rawUrl
    .slice(mark + 1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=')[0];
      try {
        return decodeURIComponent(name.replace(/\+/g, ' ')) !== without;
      } catch {
        return true;
      }
    });
  return origin + rawUrl.slice(0, mark) + (kept.length > 0 ? `?${kept.join('&')}` : '');
}

/** The text a scheme signs, or the digest input; the secret itself is added by `digestOf`. */
function signedText(scheme: Exclude<SignatureScheme, { kind: 'secret' }>, callback: Callback, without: string | null) {
  switch (scheme.kind) {
    case 'hmac-sorted':
      return sortedParameters(callback.parameters, without);
    case 'hmac-url':
      return urlWithout(callback.origin, callback.rawUrl, without);
    case 'hmac-fields':
    case 'md5-fields':
      return scheme.fields.map((name) => callback.parameters[name] ?? '').join(scheme.separator);
  }
}

function digestOf(scheme: Exclude<SignatureScheme, { kind: 'secret' }>, secret: string, signed: string): Buffer {
  if (scheme.kind === 'md5-fields') {
    return createHash('md5')
      .update(signed + scheme.separator + secret)
      .digest();
  }
  return createHmac(scheme.algorithm, secret).update(signed).digest();
}

/** The digest's bytes as the network wrote them; null when they are not in that writing. */
function decoded(text: string, place: SignaturePlace): Buffer | null {
  if (!text.startsWith(place.prefix)) return null;
  const digest = text.slice(place.prefix.length).trim();
  if (place.encoding === 'hex') return /^(?:[0-9a-fA-F]{2})+$/.test(digest) ? Buffer.from(digest, 'hex') : null;
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(digest)) return null;
  return Buffer.from(digest.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export function checkSignature(
  network: Pick<Network, 'scheme' | 'signature' | 'secret'>,
  callback: Callback,
): SignatureCheck {
  const place = network.signature ?? { in: 'parameter', name: 'secret', prefix: '', encoding: 'hex' };
  const given = givenSignature(place, callback);
  if (given === undefined || given === '') return 'missing';
  const { scheme } = network;
  if (scheme.kind === 'secret') return sameSecret(given, network.secret) ? 'good' : 'bad';
  const without = place.in === 'parameter' ? place.name : null;
  const expected = digestOf(scheme, network.secret, signedText(scheme, callback, without));
  const bytes = decoded(given, place);
  // The length of a digest is no secret; only its content must be compared in constant time.
  if (bytes === null || bytes.length !== expected.length) return 'bad';
  return timingSafeEqual(bytes, expected) ? 'good' : 'bad';
}
