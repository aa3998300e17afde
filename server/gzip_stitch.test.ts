/*
 * Builds gzip members from separately compressed pieces and checks them against the plain text
 * joined the ordinary way, with zlib's own gunzip as the judge. A made-up feed, split wherever a
 * user's code belongs, is compressed once and then reused for many random codes. Further cases
 * cover empty, stored and large pieces, which buffers are passed on uncopied, and the distance at
 * which a repeated code can no longer be compressed as a copy.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';

import {
  deflatePiece,
  deflateSharedPiece,
  OwnPiece,
  RepeatedCodePiece,
  SharedPiece,
  STORE_BELOW,
  stitchGzip,
  stitchGzipParts,
} from './gzip_stitch';

/**
 * Six random bytes make exactly eight base64 characters with no padding, which matches the code
 * length of 8 given to `RepeatedCodePiece.make`. None of those characters needs escaping in JSON.
 */
const codeOf = () => Buffer.from(randomBytes(6).toString('base64'));

/** A made-up feed: JSON records whose links each end in the code, split at the code. */
function feedParts(count: number, nameOf: (i: number) => string): Buffer[] {
  // The last part is always the one still open: a record's start is appended to it, and its end
  // opens the next. So `count` places give `count + 1` parts; one record gives
  // `{"offers":[{"name":…&s=` and `","payout":0}]}`.
  const parts: string[] = ['{"offers":['];
  for (let i = 0; i < count; i++) {
    parts[parts.length - 1] +=
      `${i ? ',' : ''}{"name":${JSON.stringify(nameOf(i))},"link":"https://t.example/c?o=${i}&s=`;
    parts.push(`","payout":${i % 7}}`);
  }
  parts[parts.length - 1] += ']}';
  return parts.map((part) => Buffer.from(part));
}

const joined = (parts: Buffer[], code: Buffer) =>
  Buffer.concat(parts.flatMap((part, i) => (i === 0 ? [part] : [code, part])));

describe('a gzip answer stitched from pieces', () => {
  // The last case leaves a single place, which the preceding own piece holds, so the repeated
  // piece has none and its checksum must come out the same for every code.
  it.each([
    ['ASCII names', 400, (i: number) => `Offer ${i}`],
    ['names in many scripts', 400, (i: number) => `Ofertă ${i} – 游戏 ${'🎁'.repeat(i % 3)} “quoted”`],
    ['places side by side', 300, () => ''],
    ['one place', 1, () => 'Only'],
  ])('decompresses to exactly the joined text for every code: %s', async (_case, count, nameOf) => {
    const parts = feedParts(count, nameOf);
    const before = Buffer.from('{"user_payouts":[]},"feed":');
    const lead = Buffer.concat([before, parts[0]]);
    // The first place is left out here: `lead` stops just before it, and the own piece made below
    // ends with `lead` and the real code. The tail's first copy reads that code back, so this own
    // piece must come directly before the tail.
    const tail = await RepeatedCodePiece.make(lead, parts.slice(1), 8);
    if (!tail) throw new Error('the feed should stay within the window');
    const settings = Buffer.from(',"settings":{"name":"Plinkora ✓"}');
    const shared = await deflateSharedPiece(settings);
    for (let i = 0; i < 40; i++) {
      const code = codeOf();
      const own = Buffer.from(`{"user":${JSON.stringify({ code: code.toString(), name: 'Zoë'.repeat(i) })}`);
      const gzip = stitchGzip([
        deflatePiece(own),
        shared,
        deflatePiece(Buffer.concat([lead, code])),
        tail.forCode(code),
      ]);
      // gunzip checks the checksum and the length, so a wrong combination fails here too.
      const text = gunzipSync(gzip);
      expect(text.equals(Buffer.concat([own, settings, before, joined(parts, code)]))).toBe(true);
    }
  });

  it('joins empty pieces, a lone piece and own pieces stored or compressed by their size', async () => {
    const empty = Buffer.alloc(0);
    // `é` takes two bytes in UTF-8, so `length` must be even to give exactly that many bytes. That
    // is why the size just under the limit is `STORE_BELOW - 2`, 2046 bytes, and not one less.
    const text = (length: number) => Buffer.from('é'.repeat(length / 2));
    const cases: [string, Buffer[], (OwnPiece | SharedPiece)[]][] = [
      ['empty own', [empty], [deflatePiece(empty)]],
      [
        'empty both kinds',
        [Buffer.from('x')],
        [deflatePiece(empty), await deflateSharedPiece(empty), deflatePiece(Buffer.from('x'))],
      ],
      ['shared alone', [Buffer.from('shared')], [await deflateSharedPiece(Buffer.from('shared')), deflatePiece(empty)]],
      [
        'just below and at the size compressed',
        [text(STORE_BELOW - 2), text(STORE_BELOW)],
        [deflatePiece(text(STORE_BELOW - 2)), deflatePiece(text(STORE_BELOW))],
      ],
      ['a large own piece', [text(200_000)], [deflatePiece(text(200_000))]],
    ];
    for (const [name, texts, pieces] of cases) {
      expect([name, gunzipSync(stitchGzip(pieces)).equals(Buffer.concat(texts))]).toEqual([name, true]);
    }
    // Stored, a few hundred bytes cost five more; compressed, repeated text costs far less.
    expect(deflatePiece(text(STORE_BELOW - 2)).deflated.length).toBe(STORE_BELOW - 2 + 5);
    expect(deflatePiece(text(STORE_BELOW)).deflated.length).toBeLessThan(100);
  });

  it('hands shared pieces over as they are kept and makes only its own bytes anew', async () => {
    const shared = [
      await deflateSharedPiece(Buffer.from(',"settings":{"name":"Plinkora"}')),
      await deflateSharedPiece(Buffer.from(',"feed":[1,2,3]')),
    ];
    const own = (text: string) => deflatePiece(Buffer.from(text));
    // Own bytes next to each other (the header and trailer among them) go out as one buffer.
    const cases: [string, (OwnPiece | SharedPiece)[], number][] = [
      ['own, shared, own, shared, own', [own('{"a":1'), shared[0], own(',"b":2'), shared[1], own('}')], 5],
      ['shared first and last', [shared[0], own(',"b":2'), shared[1]], 5],
      ['two shared side by side', [own('{"a":1'), shared[0], shared[1], own('}')], 4],
      ['own alone', [own('{"a":1}')], 1],
    ];
    for (const [name, pieces, count] of cases) {
      const { parts, length, ownLength } = stitchGzipParts(pieces);
      const whole = Buffer.concat(parts);
      // Compared by identity, so an equal copy of a shared piece would not count and the test
      // would fail.
      const sharedParts = parts.filter((part) => shared.some((piece) => piece.deflated === part));
      expect([name, whole.equals(stitchGzip(pieces)), whole.length, sharedParts.length]).toEqual([
        name,
        true,
        length,
        pieces.filter((piece) => !('text' in piece)).length,
      ]);
      expect([name, ownLength]).toEqual([name, length - sharedParts.reduce((sum, part) => sum + part.length, 0)]);
      // In the first case the five buffers are header with own, shared, own, shared, and own with
      // final block and trailer. With shared pieces at both ends, the header and the trailer each
      // stand alone, again five. Two shared pieces side by side have no own bytes between them, so
      // no empty buffer is added and the count is four.
      expect([name, parts.length]).toEqual([name, count]);
    }
  });

  it('gives no piece when a place lies beyond the compressor’s reach of the one before', async () => {
    // Random bytes cannot be matched, so 40 kB of them put the next place out of the 32 kB window.
    const far = Buffer.from(randomBytes(30_000).toString('base64'));
    const parts = [Buffer.from('a'), far, Buffer.from('b')];
    expect(await RepeatedCodePiece.make(Buffer.from('lead='), parts, 8)).toBeNull();
    expect(await RepeatedCodePiece.make(Buffer.from('lead='), [Buffer.from('a'), Buffer.from('b')], 8)).not.toBeNull();
  });
});
