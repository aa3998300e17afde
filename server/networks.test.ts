/*
 * Runs good and faulty network entries through the parser and checks the networks it returns or
 * the place its error names. Faulty entries are built from one valid entry with a top-level key
 * replaced, so a case fails for the reason it states. Secrets come from plain objects passed as
 * the environment. The last suite tests by itself the address list that the parser builds from
 * allow_from.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseAllowList } from './address_allow';
import { DEFAULT_PER_MINUTE, loadNetworksFile, NetworksFileError, parseNetworks } from './networks';

/**
 * Long enough to pass the parser's minimum of 16 characters.
 */
const SECRET = 'a-network-secret-of-32-characters';
/**
 * SHORT holds 9 characters, under the minimum of 16. NOT_SET must stay out of this object, because
 * the unset-variable case below relies on its absence.
 */
const env = { NET_SECRET: SECRET, SHORT: 'too-short' };

/**
 * Holds just the required keys, so a parse of it takes the defaults: hex encoding, an empty
 * prefix, no allow-list, the default answers and rate.
 */
const good = {
  id: 'net',
  secret_env: 'NET_SECRET',
  signature: { scheme: 'hmac-sha256', over: 'sorted-parameters', in: 'header', name: 'X-Signature' },
  fields: { user: 'uid', transaction: 'tx', points: 'amount' },
};

/**
 * The spread is shallow: a new signature or fields object replaces the whole old one. Cases that
 * alter one inner key therefore spread good.signature or good.fields again, or another required
 * key would be reported first.
 */
const withEntry = (change: Record<string, unknown>) => ({ networks: [{ ...good, ...change }] });

describe('the networks file', () => {
  it('reads the example file under server/ once its secrets are set', () => {
    const example = JSON.parse(readFileSync(join(__dirname, 'networks.example.json'), 'utf8'));
    // All three variables are needed, since parsing throws at the first entry whose secret is
    // unset.
    const networks = parseNetworks(example, {
      ADWALL_SECRET: SECRET,
      SURVEYBOX_SECRET: SECRET,
      CPALEADS_SECRET: SECRET,
    });
    // The parser keeps the order of the file, so the indexes used below match this list.
    expect(networks.map((n) => [n.id, n.scheme.kind, n.signature?.in])).toEqual([
      ['adwall', 'hmac-sorted', 'header'],
      ['surveybox', 'hmac-url', 'parameter'],
      ['cpaleads', 'md5-fields', 'parameter'],
    ]);
    expect(networks[0].fields.reversal).toEqual({ parameter: 'status', values: ['reversed', 'chargeback'] });
    expect(networks[0].answers.duplicate).toEqual({
      status: 200,
      body: 'DUP',
      contentType: 'text/plain; charset=utf-8',
    });
    // With no allow-list the optional chain gives undefined, which is neither true nor false, so a
    // list lost in parsing fails here too.
    expect(networks[0].allowFrom?.allows('203.0.113.77')).toBe(true);
    expect(networks[0].allowFrom?.allows('203.0.114.1')).toBe(false);
    // An answer left out is the server's own; the rate is the default.
    expect(networks[2].answers.refused.body).toBe('{"status":"refused"}');
    expect(networks[1].perMinute).toBe(DEFAULT_PER_MINUTE);
  });

  it('keeps the secret out of the file: it is read from the variable the entry names', () => {
    const [network] = parseNetworks(withEntry({}), env);
    expect([network.secretVariable, network.secret]).toEqual(['NET_SECRET', SECRET]);
  });

  // Each row gives a case name, the content and a part of the expected message. Paths carry
  // "(net)" only once the id has been read: an unknown key or a bad id is reported under
  // networks[0] alone, an unset secret under networks[0] (net).
  it.each([
    ['not an object', [], 'the networks file: must be an object'],
    ['no list', { networks: {} }, 'networks: must be a list'],
    ['an unknown top key', { networks: [], extra: 1 }, 'unknown key "extra"'],
    ['an unknown entry key', withEntry({ secret: SECRET }), 'networks[0]: unknown key "secret"'],
    ['a bad id', withEntry({ id: 'Net/1' }), 'networks[0].id: "Net/1" is not allowed'],
    [
      'an unset secret variable',
      withEntry({ secret_env: 'NOT_SET' }),
      'networks[0] (net).secret_env: the variable NOT_SET is not set',
    ],
    ['a short secret', withEntry({ secret_env: 'SHORT' }), 'the secret in SHORT must be at least 16 characters'],
    [
      'an unknown scheme',
      withEntry({ signature: { ...good.signature, scheme: 'sha512' } }),
      'signature.scheme: must be one of',
    ],
    [
      'an HMAC over nothing',
      withEntry({ signature: { ...good.signature, over: undefined } }),
      'signature.over: must be one of',
    ],
    [
      'fields without a separator',
      withEntry({ signature: { ...good.signature, over: 'fields', fields: ['tx'] } }),
      'signature.separator: must be a text',
    ],
    [
      'fields on a sorted signature',
      withEntry({ signature: { ...good.signature, fields: ['tx'] } }),
      'signature.fields: has no meaning when the signature is over "sorted-parameters"',
    ],
    [
      'md5 over no fields',
      withEntry({ signature: { scheme: 'md5', fields: [], separator: ':', in: 'parameter', name: 'sig' } }),
      'signature.fields: must be a non-empty list',
    ],
    [
      'a signature nowhere',
      withEntry({ signature: { ...good.signature, in: 'cookie' } }),
      'signature.in: must be one of',
    ],
    [
      'a signature that is also a field',
      withEntry({ signature: { scheme: 'secret', in: 'parameter', name: 'uid' } }),
      'signature.name: "uid" is also one of the fields',
    ],
    [
      'no user field',
      withEntry({ fields: { transaction: 'tx', points: 'amount' } }),
      'fields.user: must be a non-empty text',
    ],
    [
      'a reversal without values',
      withEntry({ fields: { ...good.fields, reversal: { parameter: 'status', values: [] } } }),
      'fields.reversal.values: must be a non-empty list',
    ],
    [
      'a bad range',
      withEntry({ allow_from: ['10.0.0.0/33'] }),
      'allow_from: "10.0.0.0/33" has a prefix longer than 32',
    ],
    ['a host name', withEntry({ allow_from: ['postback.example.com'] }), '"postback.example.com" is not an address'],
    ['an empty allow list', withEntry({ allow_from: [] }), 'allow_from: must be a non-empty list'],
    [
      'an answer with a server error',
      withEntry({ answers: { credited: { status: 500, body: 'x' } } }),
      'answers.credited.status: must be a whole number from 200 to 499',
    ],
    ['an unknown answer', withEntry({ answers: { held: { status: 200, body: 'x' } } }), 'answers: unknown key "held"'],
    ['a rate of nothing', withEntry({ per_minute: 0 }), 'per_minute: must be a positive whole number'],
    ['the same id twice', { networks: [good, good] }, 'the id "net" is given twice'],
  ])('names what is wrong: %s', (_name, content, message) => {
    // One toThrow checks either the class or the text, so the parse runs twice. A string matches
    // any part of the message, which lets the rows leave out its ending.
    expect(() => parseNetworks(content, env)).toThrow(NetworksFileError);
    expect(() => parseNetworks(content, env)).toThrow(message);
  });

  it('names the file when it is not JSON, and when its content is wrong', () => {
    const dir = mkdtempSync(join(tmpdir(), 'networks-'));
    try {
      const path = join(dir, 'networks.json');
      // The list is closed by a brace, so JSON.parse throws before any entry is checked.
      writeFileSync(path, '{ "networks": [ }');
      expect(() => loadNetworksFile(path, env)).toThrow(`NETWORKS_FILE ${path} cannot be read as JSON`);
      // Now valid JSON with a bad rate: the parser's own error is caught and thrown again with the
      // file's path in front.
      writeFileSync(path, JSON.stringify(withEntry({ per_minute: -1 })));
      expect(() => loadNetworksFile(path, env)).toThrow(`NETWORKS_FILE ${path}: networks[0] (net).per_minute`);
      // Reading and parsing share one try block, so a missing file gets the same message as broken
      // JSON.
      expect(() => loadNetworksFile(join(dir, 'missing.json'), env)).toThrow('cannot be read as JSON');
    } finally {
      // Runs even when an expectation throws, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the address allow-list', () => {
  // A /24 covers the last number from 0 to 255, a bare address covers itself alone, and a /48
  // fixes the first three groups of an IPv6 address.
  const list = parseAllowList(['203.0.113.0/24', '198.51.100.7', '2001:db8:10::/48']);

  it.each([
    ['203.0.113.0', true],
    ['203.0.113.255', true],
    ['203.0.112.255', false],
    ['198.51.100.7', true],
    ['198.51.100.8', false],
    // A dual-stack socket's form of an IPv4 address
    ['::ffff:203.0.113.9', true],
    ['::ffff:198.51.100.8', false],
    ['2001:db8:10:ffff::1', true],
    ['2001:db8:11::1', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(list.allows(address)).toBe(allowed);
  });
});
