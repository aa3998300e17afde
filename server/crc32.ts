// CRC-32 as gzip writes it, and the algebra that lets a checksum be made from the checksums of
// its parts. This Node's zlib does not expose its own crc32, and the stitched gzip answers need
// the combination, which zlib never exposes.
//
// The checksum is linear over GF(2) apart from its pre- and post-conditioning, so "this CRC,
// then n more zero bytes" is a 32×32 bit matrix applied to the CRC. A matrix is kept as its 32
// columns: column i is the image of bit i.

const TABLE = (() => {
  const table = new Uint32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  // Slicing by four: table k holds the step for a byte followed by k zero bytes.
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) {
      const previous = table[(k - 1) * 256 + n];
      table[k * 256 + n] = (table[previous & 0xff] ^ (previous >>> 8)) >>> 0;
    }
  }
  return table;
})();

/** The CRC-32 of `bytes`, continuing `crc` (the CRC of what came before, 0 for nothing). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  let i = 0;
  const end4 = bytes.length - (bytes.length % 4);
  for (; i < end4; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = TABLE[768 + (c & 0xff)] ^ TABLE[512 + ((c >>> 8) & 0xff)] ^ TABLE[256 + ((c >>> 16) & 0xff)] ^ TABLE[c >>> 24];
  }
  for (; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export type Crc32Shift = Uint32Array;

export function applyShift(shift: Crc32Shift, crc: number): number {
  let out = 0;
  for (let i = 0; crc !== 0; i++, crc >>>= 1) if (crc & 1) out ^= shift[i];
  return out >>> 0;
}

function compose(after: Crc32Shift, before: Crc32Shift): Crc32Shift {
  const out = new Uint32Array(32);
  for (let i = 0; i < 32; i++) out[i] = applyShift(after, before[i]);
  return out;
}

const ONE_ZERO_BYTE: Crc32Shift = (() => {
  const shift = new Uint32Array(32);
  for (let i = 0; i < 32; i++) {
    const bit = (1 << i) >>> 0;
    shift[i] = (TABLE[bit & 0xff] ^ (bit >>> 8)) >>> 0;
  }
  return shift;
})();

/** The matrix taking the CRC of A to the CRC of A followed by `length` zero bytes, less that of the zeros. */
export function crc32Shift(length: number): Crc32Shift {
  let result: Crc32Shift | null = null;
  let square = ONE_ZERO_BYTE;
  for (let n = length; n > 0; n = Math.floor(n / 2)) {
    if (n % 2) result = result ? compose(square, result) : square;
    if (n > 1) square = compose(square, square);
  }
  if (result) return result;
  const identity = new Uint32Array(32);
  for (let i = 0; i < 32; i++) identity[i] = (1 << i) >>> 0;
  return identity;
}

/** The CRC of A followed by B, from A's CRC, B's CRC and the shift for B's length. */
export function crc32Combine(crcA: number, crcB: number, shiftB: Crc32Shift): number {
  return (applyShift(shiftB, crcA) ^ crcB) >>> 0;
}
