/**
 * The support mails the settings page opens: a mailto URI for the address the server sent, with
 * the subject and body written as a query. Mail apps read the URI byte for byte, so the encoding
 * is done here rather than by the platform's URL helpers (which write a space as "+").
 */

const SUPPORT_SUBJECT = 'Support Request';
export const CONTACT_BODY = 'Hello, I need assistance with...';
export const DELETE_ACCOUNT_BODY = 'Hello, I need to delete my account because ...';

const HEX = '0123456789ABCDEF';

/** The UTF-8 bytes of a text; a lone surrogate half becomes U+FFFD, as a UTF-8 encoder writes it. */
function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return bytes;
}

function percentEncode(text: string, keeps: (byte: number) => boolean): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    out += keeps(byte) ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 0xf]}`;
  }
  return out;
}

const isAlphanumeric = (byte: number) =>
  (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);

const QUERY_KEEPS = new Set([..."-_.!~*'()"].map((c) => c.charCodeAt(0)));
// What a URI path may hold as it is: the unreserved and sub-delimiter characters, ":", "@" and "/".
const PATH_KEEPS = new Set([..."-._~!$&'()*+,;=:@/"].map((c) => c.charCodeAt(0)));

/**
 * A query text from the entries in their insertion order. Mail apps read "+" literally, so a
 * space is written %20.
 */
export function encodeQueryParameters(params: Record<string, string>): string {
  const keeps = (byte: number) => isAlphanumeric(byte) || QUERY_KEEPS.has(byte);
  return Object.entries(params)
    .map(([key, value]) => `${percentEncode(key, keeps)}=${percentEncode(value, keeps)}`)
    .join('&');
}

/**
 * A mailto URI for an address the server sent. The address is written as a URI path, so a "?"
 * or "&" inside it cannot add a recipient or replace the subject and body.
 */
export function mailtoUri(address: string, query: string): string {
  // A "%" stays only where it already starts an escape; anywhere else it is escaped itself.
  const path = address
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((piece, i) =>
      i % 2 === 1 ? piece.toUpperCase() : percentEncode(piece, (b) => isAlphanumeric(b) || PATH_KEEPS.has(b)),
    )
    .join('');
  return `mailto:${path}?${query}`;
}

/** The support mail to `address` with the support subject and the given body. */
export function supportMailUri(address: string, body: string): string {
  return mailtoUri(address, encodeQueryParameters({ subject: SUPPORT_SUBJECT, body }));
}
