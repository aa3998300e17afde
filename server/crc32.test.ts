/*
 * Checks the project's CRC-32 against the one zlib computes, for inputs from empty to ten thousand
 * random bytes. Each input is summed whole, then cut in two and both run on and combined, so the
 * three routes must agree.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import { crc32, crc32Combine, crc32Shift } from './crc32';

// zlib writes the CRC-32 of what it compressed at the end of a gzip member.
const zlibCrc = (bytes: Buffer) => {
  const member = gzipSync(bytes, { level: 0 });
  // After the CRC comes the input length, four bytes as well, so the checksum starts eight from
  // the end.
  return member.readUInt32LE(member.length - 8);
};

describe('crc32', () => {
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['one byte', Buffer.from([0xff])],
    ['fewer bytes than a slice', Buffer.from('abc')],
    ['a slice and a byte', Buffer.from('abcde')],
    ['text with accents and emoji', Buffer.from('Café ☕ – 10 € 🎁')],
    ['random bytes', randomBytes(10_007)],
  ])('gives zlib’s checksum for %s, whole, run on from a part and combined from two', (_case, bytes) => {
    const whole = zlibCrc(bytes);
    expect(crc32(bytes)).toBe(whole);
    // For one byte the cuts 0, 1, 0, 1 shrink to two.
    for (const cut of new Set([0, 1, Math.floor(bytes.length / 2), bytes.length]))
      if (cut <= bytes.length) {
        const [a, b] = [bytes.subarray(0, cut), bytes.subarray(cut)];
        expect([cut, crc32(b, crc32(a))]).toEqual([cut, whole]);
        expect([cut, crc32Combine(crc32(a), crc32(b), crc32Shift(b.length))]).toEqual([cut, whole]);
      }
  });
});
