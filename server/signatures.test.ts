/*
 * Builds one network per signing style through `parseNetworks`, makes callbacks as they would
 * arrive, and checks that `checkSignature` answers good, bad or missing for each. Signatures are
 * computed once from literal texts, then reused unchanged on callbacks whose order, encoding,
 * values or place of the signature differ, so a row shows which of these changes a style
 * tolerates. Two further tests cover networks with different secrets and the plain secret
 * comparison.
 */
import { createHash, createHmac } from 'node:crypto';

import { parseNetworks } from './networks';
import { Callback, checkSignature, sameSecret } from './signatures';

// The expected digests are worked out here from the literal texts each network signs, not by
// the code under test, so a wrong canonical form or algorithm fails the table.
const SECRET = 'n3twork-s3cret-0f-24-chars';
const OTHER_SECRET = 'an0ther-netw0rk-s3cret-xyz';
const ORIGIN = 'https://api.example.com';

/**
 * Lower-case hex, the default writing of a digest in these networks; the secret can be swapped to
 * sign as somebody else.
 */
const hmac = (algorithm: string, text: string, secret = SECRET) =>
  createHmac(algorithm, secret).update(text).digest('hex');
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

const env = { SORTED_SECRET: SECRET, URL_SECRET: SECRET, FIELDS_SECRET: SECRET, MD5_SECRET: SECRET, PLAIN: SECRET };
const fields = { user: 'uid', transaction: 'tx', points: 'amount' };
/**
 * The names are bound by position, so they must stay in the order of the `networks` list below; a
 * network inserted in the middle would shift every name after it.
 */
const [sorted, sortedSha1, url, joined, md5Fields, plain, base64Header] = parseNetworks(
  {
    networks: [
      {
        id: 'sorted',
        secret_env: 'SORTED_SECRET',
        signature: { scheme: 'hmac-sha256', over: 'sorted-parameters', in: 'header', name: 'X-Signature' },
        fields,
      },
      {
        id: 'sorted-sha1',
        secret_env: 'SORTED_SECRET',
        signature: { scheme: 'hmac-sha1', over: 'sorted-parameters', in: 'parameter', name: 'sig' },
        fields,
      },
      {
        id: 'url',
        secret_env: 'URL_SECRET',
        signature: { scheme: 'hmac-sha1', over: 'url', in: 'parameter', name: 'hash' },
        fields,
      },
      {
        id: 'joined',
        secret_env: 'FIELDS_SECRET',
        signature: {
          scheme: 'hmac-sha256',
          over: 'fields',
          fields: ['tx', 'uid', 'amount'],
          separator: '|',
          in: 'parameter',
          name: 'sig',
        },
        fields,
      },
      {
        id: 'md5',
        secret_env: 'MD5_SECRET',
        signature: { scheme: 'md5', fields: ['tx', 'uid', 'amount'], separator: ':', in: 'parameter', name: 'sig' },
        fields,
      },
      { id: 'plain', secret_env: 'PLAIN', signature: { scheme: 'secret', in: 'parameter', name: 'key' }, fields },
      {
        id: 'base64',
        secret_env: 'SORTED_SECRET',
        signature: {
          scheme: 'hmac-sha256',
          over: 'sorted-parameters',
          in: 'header',
          name: 'X-Hub-Signature',
          prefix: 'sha256=',
          encoding: 'base64',
        },
        fields,
      },
    ],
  },
  env,
);

/** A callback from its query text as the network sent it, with optional headers. */
function callback(query: string, headers: Record<string, string> = {}, body: Record<string, string> = {}): Callback {
  // The body goes in first, so a query parameter of the same name replaces it.
  const parameters: Record<string, string> = { ...body };
  // `URLSearchParams` decodes here, turning `caf%C3%A9+latte` into `café latte`, while `rawUrl`
  // below keeps the query undecoded. The URL scheme needs the raw form and the other schemes the
  // decoded one.
  for (const [name, value] of new URLSearchParams(query)) parameters[name] = value;
  // `checkSignature` asks for headers by lower-case name, so `X-Signature` has to be stored as
  // `x-signature` to be found.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { origin: ORIGIN, rawUrl: `/api/postback/x?${query}`, parameters, header: (name) => lower[name] };
}

/**
 * Sorted by name: amount, tx, uid. `Q` below sends uid first, so a check that skipped the sorting
 * would fail.
 */
const SORTED_TEXT = 'amount=120&tx=T-1&uid=ABCD2345';
const sortedSig = hmac('sha256', SORTED_TEXT);
/**
 * Holds both a percent-encoded letter and a `+` for a space, so that decoding and encoding the
 * query again could not go unnoticed.
 */
const URL_QUERY = 'uid=ABCD2345&tx=T-1&amount=120&note=caf%C3%A9+latte';
/**
 * Signed without the `hash` parameter, which the callbacks add afterwards and the check takes out
 * again.
 */
const urlSig = hmac('sha1', `${ORIGIN}/api/postback/x?${URL_QUERY}`);
/**
 * The order is that of the network's `fields` list (tx, uid, amount), neither alphabetical nor as
 * sent.
 */
const joinedSig = hmac('sha256', 'T-1|ABCD2345|120');
/**
 * The secret comes last, behind one more separator.
 */
const md5Sig = md5(`T-1:ABCD2345:120:${SECRET}`);
/**
 * The same digest bytes as `sortedSig`, written in base64 instead of hex.
 */
const base64Sig = createHmac('sha256', SECRET).update(SORTED_TEXT).digest('base64');
/** The three fields as the sorted networks send them, in the network's own order. */
const Q = 'uid=ABCD2345&tx=T-1&amount=120';
/**
 * The same values as `Q`, for a callback that carries them in its body with an empty query.
 */
const BODY = { uid: 'ABCD2345', tx: 'T-1', amount: '120' };
const signedBy = (signature: string) => ({ 'X-Signature': signature });

describe('signature schemes', () => {
  // Each row is a name, a network, a callback and the expected answer. The malformed signatures
  // end at different steps: `zz` is not hex and decodes to null, while 40 hex digits are 20 bytes
  // against the 32 of SHA-256 and fail the length check. That check has to come before
  // `timingSafeEqual`, which throws on unequal lengths. An empty signature counts as missing, not
  // bad.
  it.each([
    // HMAC-SHA256 over the sorted parameters, in a header
    ['sorted: good', sorted, callback(Q, signedBy(sortedSig)), 'good'],
    ['sorted: order changed', sorted, callback('amount=120&uid=ABCD2345&tx=T-1', { 'x-signature': sortedSig }), 'good'],
    ['sorted: upper-case hex', sorted, callback(Q, signedBy(sortedSig.toUpperCase())), 'good'],
    ['sorted: in the body', sorted, callback('', signedBy(sortedSig), BODY), 'good'],
    ['sorted: body altered', sorted, callback('', signedBy(sortedSig), { ...BODY, amount: '9120' }), 'bad'],
    ['sorted: parameter added', sorted, callback(`${Q}&bonus=1`, signedBy(sortedSig)), 'bad'],
    ['sorted: bad', sorted, callback(Q, signedBy(hmac('sha256', SORTED_TEXT, OTHER_SECRET))), 'bad'],
    ['sorted: truncated', sorted, callback(Q, signedBy(sortedSig.slice(0, 40))), 'bad'],
    ['sorted: not hex', sorted, callback(Q, signedBy('zz'.repeat(32))), 'bad'],
    ['sorted: missing', sorted, callback(Q), 'missing'],
    ['sorted: in a parameter instead of the header', sorted, callback(`${Q}&sig=${sortedSig}`), 'missing'],
    // HMAC-SHA1 over the sorted parameters, the signature parameter left out of them
    ['sorted sha1: good', sortedSha1, callback(`sig=${hmac('sha1', SORTED_TEXT)}&${Q}`), 'good'],
    ['sorted sha1: a sha256 digest', sortedSha1, callback(`sig=${sortedSig}&${Q}`), 'bad'],
    // HMAC-SHA1 over the URL as received
    ['url: good', url, callback(`${URL_QUERY}&hash=${urlSig}`), 'good'],
    ['url: signature first', url, callback(`hash=${urlSig}&${URL_QUERY}`), 'good'],
    ['url: order changed', url, callback(`tx=T-1&uid=ABCD2345&amount=120&note=caf%C3%A9+latte&hash=${urlSig}`), 'bad'],
    ['url: same value, other encoding', url, callback(`${Q}&note=caf%C3%A9%20latte&hash=${urlSig}`), 'bad'],
    ['url: amount altered', url, callback(`${Q}0&note=caf%C3%A9+latte&hash=${urlSig}`), 'bad'],
    ['url: missing', url, callback(URL_QUERY), 'missing'],
    // HMAC over named fields joined by a separator
    ['fields: good', joined, callback(`${Q}&sig=${joinedSig}`), 'good'],
    ['fields: order changed', joined, callback(`amount=120&tx=T-1&uid=ABCD2345&sig=${joinedSig}`), 'good'],
    ['fields: unsigned parameter added', joined, callback(`${Q}&extra=1&sig=${joinedSig}`), 'good'],
    ['fields: user altered', joined, callback(`uid=ZZZZ2345&tx=T-1&amount=120&sig=${joinedSig}`), 'bad'],
    // MD5 of named fields and the secret
    ['md5: good', md5Fields, callback(`${Q}&sig=${md5Sig}`), 'good'],
    ['md5: without the secret', md5Fields, callback(`${Q}&sig=${md5('T-1:ABCD2345:120')}`), 'bad'],
    ['md5: amount altered', md5Fields, callback(`uid=ABCD2345&tx=T-1&amount=121&sig=${md5Sig}`), 'bad'],
    ['md5: empty', md5Fields, callback(`${Q}&sig=`), 'missing'],
    // The secret itself as a parameter
    ['secret: good', plain, callback(`uid=A&tx=T&amount=1&key=${SECRET}`), 'good'],
    ['secret: a prefix of it', plain, callback(`uid=A&tx=T&amount=1&key=${SECRET.slice(0, 10)}`), 'bad'],
    ['secret: missing', plain, callback('uid=A&tx=T&amount=1'), 'missing'],
    // base64 behind a prefix
    ['base64: good', base64Header, callback(Q, { 'X-Hub-Signature': `sha256=${base64Sig}` }), 'good'],
    ['base64: without the prefix', base64Header, callback(Q, { 'X-Hub-Signature': base64Sig }), 'bad'],
  ])('%s', (_name, network, received, expected) => {
    expect(checkSignature(network, received)).toBe(expected);
  });

  it('refuses a callback signed for one network at another that signs the same way', () => {
    // Both networks differ only in id and secret. The id in upper case names the environment
    // variable, so `first` reads `FIRST` and `second` reads `SECOND`.
    const [first, second] = parseNetworks(
      {
        networks: ['first', 'second'].map((id) => ({
          id,
          secret_env: id.toUpperCase(),
          signature: { scheme: 'hmac-sha256', over: 'sorted-parameters', in: 'parameter', name: 'sig' },
          fields,
        })),
      },
      { FIRST: SECRET, SECOND: OTHER_SECRET },
    );
    // `sig` is left out of the signed text, so the digest made for the header network fits here
    // too, and the secret alone decides between the two answers.
    const signed = callback(`${Q}&sig=${sortedSig}`);
    expect([checkSignature(first, signed), checkSignature(second, signed)]).toEqual(['good', 'bad']);
  });

  it('compares secrets of any length without throwing', () => {
    // The three pairs are equal, empty and one character too long. `sameSecret` hashes both sides
    // to 32 bytes first, without which the unequal lengths would make `timingSafeEqual` throw.
    expect([sameSecret(SECRET, SECRET), sameSecret('', SECRET), sameSecret(SECRET + 'x', SECRET)]).toEqual([
      true,
      false,
      false,
    ]);
    // A value that is not a string is turned down before the hashing, which would throw on
    // undefined.
    expect(sameSecret(undefined, SECRET)).toBe(false);
  });
});
