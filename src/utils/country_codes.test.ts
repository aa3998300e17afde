import { COUNTRY_CODES, countryCodeOf, flagEmojiOf } from './country_codes';

const flag = (code: string) => String.fromCodePoint(...[...code].map((c) => c.charCodeAt(0) + 127397));

describe('countryCodeOf', () => {
  it.each([
    // exact names, whatever the case and the white space around
    ['  Germany  ', 'DE'],
    ['GERMANY', 'DE'],
    ['guinea-bissau', 'GW'],
    ['congo', 'CG'],
    ['Democratic Republic of the Congo', 'CD'],
    ['Ivory Coast', 'CI'],
    ['United Kingdom', 'GB'],
    ['Switzerland', 'CH'],
    ['Zimbabwe', 'ZW'],
    // the first name in table order that contains the given name, or is contained in it
    ['United States of America', 'US'],
    ['Korea', 'KP'],
    ['UK', 'UA'],
    ['US', 'AU'],
    ['Guinea Bissau', 'GN'],
    ['Democratic Republic of Congo', 'CG'],
    ['a', 'AF'],
    // no match either way: the name's own first letters
    ['USA', 'US'],
    ['Viet Nam', 'VI'],
    ['Atlantis', 'AT'],
    ['1', '1X'],
    ['Republic of Korea', 'RE'],
    ['x', 'LU'],
    // nobody's country: no code, rather than the first entry (everything contains the empty text)
    ['', ''],
    ['   ', ''],
  ])('%p gives %p', (name, code) => {
    expect(countryCodeOf(name)).toBe(code);
  });

  it('holds one alphabetical table of distinct names and distinct ISO codes', () => {
    const names = COUNTRY_CODES.map(([name]) => name);
    expect(names).toHaveLength(195);
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
    const codes = COUNTRY_CODES.map(([, code]) => code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  it('finds every name of the table by itself, before any partial match', () => {
    // "niger" is contained in "nigeria", "guinea" in four names: the exact name must still win
    for (const [name, code] of COUNTRY_CODES) expect(countryCodeOf(name)).toBe(code);
  });
});

describe('flagEmojiOf', () => {
  it.each([
    [' Germany ', '\u{1F1E9}\u{1F1EA}'],
    ['United Kingdom', flag('GB')],
    ['Korea', flag('KP')],
    ['USA', flag('US')],
  ])('%p shows the flag %p', (name, expected) => {
    expect(flagEmojiOf(name)).toBe(expected);
  });

  it('keeps a character that is no letter as it is', () => {
    expect(flagEmojiOf('1')).toBe('1\u{1F1FD}');
    expect(flagEmojiOf('7Seas')).toBe('7\u{1F1F8}');
    expect(flagEmojiOf('7 Seas')).toBe('7 ');
  });

  it('gives a blank name back unchanged, with no flag', () => {
    expect(flagEmojiOf('')).toBe('');
    expect(flagEmojiOf('  ')).toBe('  ');
  });

  it('gives the name back when its letters do not make a two-character code', () => {
    // "ß" upper-cases to "SS", so the code has three characters
    expect(flagEmojiOf('ßa')).toBe('ßa');
  });
});
