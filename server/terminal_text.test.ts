/*
 * Holds the escaping of terminal text to its rules in two ways: fixed examples spell out which
 * characters turn into escapes and which stay, and generated strings check the same rules on
 * arbitrary input. The generated checks match against a pattern imported from the testing helpers,
 * since terminal_text keeps its own to itself.
 */
import * as fc from 'fast-check';

import { printable, quoted, table } from './terminal_text';
import { TERMINAL_UNSAFE } from './testing/terminal';

describe('text made safe for a terminal', () => {
  // The third column doubles its backslashes, so it means the visible characters of an escape.
  // Code units print as four upper-case hex digits: 0x9B gives 9b, then 9B, then 009B.
  it.each([
    ['ESC (starts an ANSI sequence)', '\u001b[2J', '\\u001B[2J'],
    ['8-bit CSI', '\u009b31m', '\\u009B31m'],
    ['right-to-left override', 'user\u202Egnp.exe', 'user\\u202Egnp.exe'],
    ['left-to-right and right-to-left embedding', '\u202a\u202b', '\\u202A\\u202B'],
    ['pop directional formatting', '\u202c', '\\u202C'],
    ['left-to-right override', '\u202d', '\\u202D'],
    ['isolates', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
    ['direction marks', '\u200e\u200f\u061c', '\\u200E\\u200F\\u061C'],
    ['newline, carriage return and tab', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['backspace and form feed', '\b\f', '\\b\\f'],
    ['NUL and BEL', '\u0000\u0007', '\\u0000\\u0007'],
    ['DEL', '\u007f', '\\u007F'],
    ['next line (C1)', '\u0085', '\\u0085'],
    ['operating system command (C1) and string terminator', '\u009d0;title\u009c', '\\u009D0;title\\u009C'],
    ['Unicode line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['a lone half of a surrogate pair', 'a\ud800b', 'a\\uD800b'],
  ])('escapes %s', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it.each([
    ['plain text', 'me@example.com'],
    ['accents and other scripts', 'José Müller, Тест, محمد, 李'],
    ['emoji, a pair of surrogates', 'gift 🎁'],
    ['a backslash and quotes, outside quoted()', 'C:\\path "x"'],
  ])('leaves %s as it is', (_name, text) => {
    expect(printable(text)).toBe(text);
  });

  it('leaves nothing a terminal acts on, whatever the text, and changes nothing else', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const shown = printable(text);
        expect(shown).not.toMatch(TERMINAL_UNSAFE);
        // An escape is itself plain ASCII, so a second pass finds nothing to replace.
        expect(printable(shown)).toBe(shown);
      }),
    );
  });

  it('quotes a text so that reading it back as JSON gives exactly the stored one', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const shown = quoted(text);
        expect(shown).not.toMatch(TERMINAL_UNSAFE);
        // Holds because quotes and backslashes are escaped before the controls; in the other order
        // a newline's \n would become \\n and read back as two characters.
        expect(JSON.parse(shown)).toBe(text);
      }),
    );
    expect(quoted('a"b\\c\u202Ed')).toBe('"a\\"b\\\\c\\u202Ed"');
  });

  it('aligns a table by the cells as they print, escapes included', () => {
    // The escaped cell is 8 characters wide (x, six for the escape, y), so NAME gets 4 spaces of
    // padding plus the 2 between columns.
    expect(
      table([
        ['NAME', 'NOTE'],
        ['x\u202Ey', 'one'],
        ['longer', 'two'],
      ]),
    ).toEqual(['NAME      NOTE', 'x\\u202Ey  one', 'longer    two']);
  });
});
