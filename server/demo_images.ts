// Pictures for the demo catalogue's offers, drawn on request so the demo needs no outside
// address. The rewards' pictures carry their names and are files drawn by scripts/make_images.ts.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export type PictureKind = 'offer' | 'cpa';

/**
 * A square picture: a coloured field, a light disc (own offers) or square (CPABuild offers) and
 * a band. The hue steps by 47 degrees, which meets no earlier hue within 360 pictures, and the
 * feeds start half a circle apart, so no two demo offers look alike.
 */
export function demoPicture(kind: PictureKind, number: number, size = 160): Buffer {
  const seed = number + (kind === 'cpa' ? 180 : 0);
  const [r, g, b] = hslToRgb((seed * 47) % 360, 0.65, 0.5);
  const [lr, lg, lb] = hslToRgb((seed * 47 + 40) % 360, 0.8, 0.82);
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const cx = size * (0.35 + (0.3 * ((seed * 7) % 10)) / 10);
  const cy = size * 0.42;
  const radius = size * 0.26;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const inDisc =
        kind === 'offer'
          ? (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2
          : Math.abs(x - cx) <= radius * 0.9 && Math.abs(y - cy) <= radius * 0.9;
      const inBand = y > size * 0.74 && y < size * 0.86 && x > size * 0.15 && x < size * 0.85;
      const light = inDisc || inBand;
      const at = row + 1 + x * 3;
      raw[at] = light ? lr : r;
      raw[at + 1] = light ? lg : g;
      raw[at + 2] = light ? lb : b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
