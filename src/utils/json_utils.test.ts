/*
 * Pins down how a field of parsed JSON is read as text, integer, real number or truth value, and
 * when the answer is the value, null or the default. Most cases start from JSON source, so numbers
 * arrive as the parser leaves them. Console lines go to a capture installed anew for each test,
 * which lets the tests tell a quiet null from a logged failure.
 */
import { LogCapture } from '../testing/log_capture';
import { logger } from '../platform/log';
import { JsonObject, JsonUtils, fieldOf, jsonText, textOf } from './json_utils';

describe('JsonUtils.safeGet', () => {
  let log: LogCapture;
  beforeEach(() => {
    log = new LogCapture().install();
  });
  // The capture is set on the shared logger, which outlives a single test.
  afterEach(() => logger.reset());

  // The cast lets one helper pass any kind at run time; the tables keep their value under "v" and
  // give no default.
  const read = (json: string, kind: 'text' | 'int' | 'real' | 'bool', defaultValue?: never) =>
    (JsonUtils.safeGet as any)(JSON.parse(json), 'v', kind, defaultValue);

  // A JSON null counts as nothing there and is not written out as "null", unlike in `textOf`
  // below.
  it.each([
    // a value of the wanted kind comes back as it is
    ['{"v":"abc"}', 'abc'],
    // other kinds are written out
    ['{"v":42}', '42'],
    ['{"v":0.75}', '0.75'],
    ['{"v":-1e-7}', '-1e-7'],
    ['{"v":true}', 'true'],
    ['{"v":false}', 'false'],
    ['{"v":[1,"a"]}', '[1,"a"]'],
    ['{"v":{"a":null}}', '{"a":null}'],
    // nothing there
    ['{"v":null}', null],
    ['{}', null],
  ])('as text without a default: %s gives %p', (json, expected) => {
    expect(read(json, 'text')).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. Both the digits in
  // quotes and the bare number must give null, not that neighbour.
  it.each([
    ['{"v":7}', 7],
    ['{"v":-7}', -7],
    ['{"v":" +12 "}', 12],
    ['{"v":"-3"}', -3],
    // 5.0 cannot be told from 5 once parsed
    ['{"v":5.0}', 5],
    ['{"v":"5.0"}', null],
    ['{"v":2.5}', null],
    ['{"v":"12abc"}', null],
    ['{"v":""}', null],
    ['{"v":true}', null],
    ['{"v":[1]}', null],
    // digits beyond what a double holds exactly would read as another number
    ['{"v":"9007199254740993"}', null],
    ['{"v":9007199254740993}', null],
    ['{"v":1e300}', null],
  ])('as an integer: %s gives %p', (json, expected) => {
    expect(read(json, 'int')).toBe(expected);
  });

  // A bare `Number()` would not do for the quoted forms: it reads "0x10" as 16 and "Infinity" as a
  // number, and both must be null here.
  it.each([
    ['{"v":2.5}', 2.5],
    ['{"v":3}', 3],
    ['{"v":"2.5"}', 2.5],
    ['{"v":" -1.5e3 "}', -1500],
    ['{"v":".5"}', 0.5],
    ['{"v":"12"}', 12],
    ['{"v":"abc"}', null],
    ['{"v":"1,5"}', null],
    ['{"v":"Infinity"}', null],
    ['{"v":"NaN"}', null],
    ['{"v":"0x10"}', null],
    ['{"v":true}', null],
    // JSON.parse reads 1e999 as Infinity, which JSON cannot write back
    ['{"v":1e999}', null],
    ['{"v":"1e999"}', null],
  ])('as a real number: %s gives %p', (json, expected) => {
    expect(read(json, 'real')).toBe(expected);
  });

  // A value that is present but not true reads as false, even 1 or an object; null is kept for a
  // missing or null field.
  it.each([
    ['{"v":true}', true],
    ['{"v":false}', false],
    ['{"v":"True"}', true],
    ['{"v":"TRUE"}', true],
    ['{"v":"yes"}', false],
    ['{"v":1}', false],
    ['{"v":{}}', false],
    ['{"v":null}', null],
    ['{}', null],
  ])('as a truth value without a default: %s gives %p', (json, expected) => {
    expect(read(json, 'bool')).toBe(expected);
  });

  // So a caller that passes a default must still expect null: "letters" read as a real number with
  // default 0.0 gives null, not 0.
  it('uses the default only for a missing or null value, not for one that does not parse', () => {
    // Leaves the key out altogether for undefined, to tell a missing field from a null one.
    const payout = (value: unknown): JsonObject => (value === undefined ? {} : { payout: value });
    expect(JsonUtils.safeGet(payout(3), 'payout', 'real', 0.0)).toBe(3);
    expect(JsonUtils.safeGet(payout('2.5'), 'payout', 'real', 0.0)).toBe(2.5);
    expect(JsonUtils.safeGet(payout('letters'), 'payout', 'real', 0.0)).toBeNull();
    expect(JsonUtils.safeGet(payout(undefined), 'payout', 'real', 0.0)).toBe(0);
    expect(JsonUtils.safeGet(payout(null), 'payout', 'real', 0.0)).toBe(0);
    expect(JsonUtils.safeGet(payout('x'), 'payout', 'int', 9)).toBeNull();
    expect(JsonUtils.safeGet(payout(undefined), 'payout', 'text', 'none')).toBe('none');
    expect(JsonUtils.safeGet(payout('True'), 'payout', 'bool', false)).toBe(true);
    expect(JsonUtils.safeGet(payout(1), 'payout', 'bool', false)).toBe(false);
    expect(JsonUtils.safeGet(payout(undefined), 'payout', 'bool', false)).toBe(false);
    // Neither a missing field nor text that does not parse counts as a failure worth a console
    // line.
    expect(log.lines).toEqual([]);
  });

  // A plain `json[key]` would find `Object.prototype.constructor` on an empty object and write the
  // function out as text.
  it('does not reach inherited members of the object', () => {
    expect(JsonUtils.safeGet({}, 'constructor', 'text')).toBeNull();
    expect(JsonUtils.safeGet({}, 'toString', 'bool', false)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  // Here, unlike for a value that does not parse, the default is given: the read itself threw.
  it('logs a failure on the way and gives the default', () => {
    let deep: unknown = 1;
    // Nested 20000 deep, the array exhausts the call stack when it is written out as text.
    for (let i = 0; i < 20000; i++) deep = [deep];
    expect(JsonUtils.safeGet({ name: deep }, 'name', 'text', 'fallback')).toBe('fallback');
    expect(log.lines).toEqual(['Error accessing name: RangeError: Maximum call stack size exceeded']);

    log.clear();
    const notAnObject = null as unknown as JsonObject;
    expect(JsonUtils.safeGet(notAnObject, 'id', 'int', 4)).toBe(4);
    expect(log.lines).toHaveLength(1);
    // Just the start is matched, as the rest of a TypeError's message differs between engines.
    expect(log.lines[0]).toMatch(/^Error accessing id: TypeError: /);
  });

  it('answers the default for a kind it does not know', () => {
    // The cast gets a kind outside the declared ones past the type checker.
    const kind = 'date' as 'text';
    expect(JsonUtils.safeGet({ v: 'x' }, 'v', kind, 'd')).toBe('d');
  });
});

describe('textOf, jsonText and fieldOf', () => {
  // `textOf` leaves a string bare where `jsonText` quotes it, and undefined is shown as null.
  it('write a value as the console shows it', () => {
    expect([textOf('a'), textOf(5), textOf(null), textOf(undefined), textOf({ a: [1] })]).toEqual([
      'a',
      '5',
      'null',
      'null',
      '{"a":[1]}',
    ]);
    expect([jsonText('a'), jsonText(5), jsonText(null)]).toEqual(['"a"', '5', 'null']);
    let deep: unknown = 0;
    for (let i = 0; i < 20000; i++) deep = { d: deep };
    // A value too deep to print yields a placeholder instead of an exception, so logging it cannot
    // throw.
    expect(jsonText(deep)).toBe('<JSON value that cannot be printed: RangeError: Maximum call stack size exceeded>');
  });

  it('reads only own keys, also "__proto__" from parsed JSON', () => {
    // The object has to come from `JSON.parse`, which makes "__proto__" an own key; in an object
    // literal the same name would address the prototype.
    const json = JSON.parse('{"__proto__":1,"a":2}') as JsonObject;
    expect(fieldOf(json, '__proto__')).toBe(1);
    expect(fieldOf(json, 'a')).toBe(2);
    expect(fieldOf({}, 'hasOwnProperty')).toBeUndefined();
  });
});
