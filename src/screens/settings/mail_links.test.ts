/*
 * Pins the exact text of the support mail links, from single encoded characters up to a whole
 * mailto URI. The groups follow the layers of the code: the query encoder, the address path, then
 * both joined by supportMailUri. Expected strings are written out in full, so a change in the
 * encoding shows as a difference in the text.
 */
import { encodeQueryParameters, mailtoUri, supportMailUri } from './mail_links';

/**
 * Spaces must come out as %20 and the comma as %2C, while the dots stay, being among the
 * characters a query keeps.
 */
const CONTACT_QUERY = 'subject=Support%20Request&body=Hello%2C%20I%20need%20assistance%20with...';
const DELETE_QUERY = 'subject=Support%20Request&body=Hello%2C%20I%20need%20to%20delete%20my%20account%20because%20...';

describe('encodeQueryParameters', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the support mail', { subject: 'Support Request', body: 'Hello, I need assistance with...' }, CONTACT_QUERY],
    [
      'the deletion mail',
      { subject: 'Support Request', body: 'Hello, I need to delete my account because ...' },
      DELETE_QUERY,
    ],
    ['the characters kept as they are', { k: "AZaz09-_.!~*'()" }, "k=AZaz09-_.!~*'()"],
    ['reserved characters, in keys too', { 'a&b': 'x=y+z/?#%@' }, 'a%26b=x%3Dy%2Bz%2F%3F%23%25%40'],
    ['UTF-8 bytes in upper-case hex', { ü: 'é 😀' }, '%C3%BC=%C3%A9%20%F0%9F%98%80'],
    ['a lone surrogate half', { k: 'a\uD800b' }, 'k=a%EF%BF%BDb'],
    ['insertion order', { z: '1', a: '2' }, 'z=1&a=2'],
    ['no entries', {}, ''],
  ])('%s', (_name, params, expected) => {
    expect(encodeQueryParameters(params)).toBe(expected);
  });
});

describe('mailtoUri', () => {
  it.each([
    ['an ordinary address', 'first.last+tag@mail.example', 'mailto:first.last+tag@mail.example?q'],
    ['an address that tries to add a query', 'a@b.example?cc=c@d.example&x', 'mailto:a@b.example%3Fcc=c@d.example&x?q'],
    ['a space and a fragment mark', 'a b@c.example#x', 'mailto:a%20b@c.example%23x?q'],
    ['a stray percent beside an escape', 'a%b%2fc@d.example', 'mailto:a%25b%2Fc@d.example?q'],
  ])('%s', (_name, address, expected) => {
    expect(mailtoUri(address, 'q')).toBe(expected);
  });
});

describe('supportMailUri', () => {
  it.each([
    ['the support mail', 'Hello, I need assistance with...', `mailto:support@plinkora.example?${CONTACT_QUERY}`],
    [
      'the deletion mail',
      'Hello, I need to delete my account because ...',
      `mailto:support@plinkora.example?${DELETE_QUERY}`,
    ],
  ])('%s carries the support subject and its body', (_name, body, expected) => {
    expect(supportMailUri('support@plinkora.example', body)).toBe(expected);
  });

  it('writes a hostile address as a path, so it cannot replace the subject', () => {
    expect(supportMailUri('a@b.example?subject=x', 'hi')).toBe(
      'mailto:a@b.example%3Fsubject=x?subject=Support%20Request&body=hi',
    );
  });
});
