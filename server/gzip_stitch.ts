// Gzip answers stitched from pieces compressed apart: what is the same for everyone is
// compressed once and the few bytes that belong to one user are compressed per request, so an
// answer nobody has asked for yet costs about what sending a kept one does.
//
// Every piece is raw deflate ending in a sync flush: its blocks stop on a byte boundary and
// none is final, so pieces join end to end into one stream, which one empty final block closes.
// A piece compressed on its own never refers back before its start, so it decodes the same
// wherever it stands. The gzip checksum of the whole is combined from the pieces' checksums.
import { promisify } from 'node:util';
import { constants, deflateRaw, deflateRawSync, inflateRaw } from 'node:zlib';

import { applyShift, crc32, crc32Combine, Crc32Shift, crc32Shift } from './crc32';
import { Slices } from './slices';

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);

// Magic, deflate, no flags, no time, no extra flags, Unix.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty fixed-code block marked final.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const SYNC = { finishFlush: constants.Z_SYNC_FLUSH };

export interface DeflatedPiece {
  /** Raw deflate blocks ending on a byte boundary, none of them final. */
  deflated: Buffer;
}

/** A piece that belongs to one answer, with its text: its checksum is run on from the last. */
export interface OwnPiece extends DeflatedPiece {
  text: Buffer;
}

/** A piece shared by many answers, with what combining its checksum needs kept beside it. */
export interface SharedPiece extends DeflatedPiece {
  /** The length of the text it decodes to. */
  length: number;
  crc: number;
  shift: Crc32Shift;
}

/**
 * Below this, a piece of one answer is stored as it is: a zlib stream made for a few hundred
 * bytes costs more time than the bytes it would save are worth.
 */
export const STORE_BELOW = 2048;

/** A piece that belongs to one answer: small, compressed (or stored) on the request's own thread. */
export function deflatePiece(text: Buffer): OwnPiece {
  return { deflated: text.length < STORE_BELOW ? storedBlock(text) : deflateRawSync(text, SYNC), text };
}

/** Deflate's stored block: a header byte (not final, stored), the length and its complement, the bytes. */
function storedBlock(text: Buffer): Buffer {
  const out = Buffer.allocUnsafe(text.length + 5);
  out[0] = 0;
  out.writeUInt16LE(text.length, 1);
  out.writeUInt16LE(~text.length & 0xffff, 3);
  text.copy(out, 5);
  return out;
}

/** A piece shared by many answers, compressed once off the main thread. */
export async function deflateSharedPiece(text: Buffer, slices = new Slices()): Promise<SharedPiece> {
  return {
    deflated: await deflateRawAsync(text, SYNC),
    length: text.length,
    crc: await crc32InSlices(text, slices),
    shift: crc32Shift(text.length),
  };
}

async function crc32InSlices(text: Buffer, slices: Slices): Promise<number> {
  let crc = 0;
  for (let at = 0; at < text.length; at += 1 << 20) {
    crc = crc32(text.subarray(at, at + (1 << 20)), crc);
    await slices.step();
  }
  return crc;
}

/**
 * A gzip member as the buffers that make it, in order: each shared piece as it is kept, the
 * header, own pieces and trailer in small buffers of the member's own between them. Sent as
 * they are, an answer copies none of the shared bytes and allocates only its own few.
 */
export interface StitchedGzip {
  parts: Buffer[];
  /** The whole member's length. */
  length: number;
  /** The bytes of the parts made for this member alone. */
  ownLength: number;
}

/** Joins pieces into one gzip member, in order, without copying the shared ones. */
export function stitchGzipParts(pieces: readonly (OwnPiece | SharedPiece)[]): StitchedGzip {
  let ownLength = GZIP_HEADER.length + FINAL_BLOCK.length + 8;
  let length = ownLength;
  for (const piece of pieces) {
    length += piece.deflated.length;
    if ('text' in piece) ownLength += piece.deflated.length;
  }
  // Its own block of memory, not a slice of the shared pool: a kept answer would hold the
  // whole pool slab alive.
  const own = Buffer.allocUnsafeSlow(ownLength);
  const parts: Buffer[] = [];
  let from = 0;
  let at = GZIP_HEADER.copy(own, 0);
  let crc = 0;
  let textLength = 0;
  for (const piece of pieces) {
    if ('text' in piece) {
      at += piece.deflated.copy(own, at);
      crc = crc32(piece.text, crc);
      textLength += piece.text.length;
    } else {
      if (at > from) parts.push(own.subarray(from, at));
      from = at;
      if (piece.deflated.length > 0) parts.push(piece.deflated);
      crc = crc32Combine(crc, piece.crc, piece.shift);
      textLength += piece.length;
    }
  }
  at += FINAL_BLOCK.copy(own, at);
  own.writeUInt32LE(crc, at);
  own.writeUInt32LE(textLength % 2 ** 32, at + 4);
  parts.push(own.subarray(from, at + 8));
  return { parts, length, ownLength };
}

/** Joins pieces into one gzip member, in order, as one buffer. */
export function stitchGzip(pieces: readonly (OwnPiece | SharedPiece)[]): Buffer {
  const { parts, length } = stitchGzipParts(pieces);
  return Buffer.concat(parts, length);
}

/**
 * Text that holds one code, the same each time, in many places (a user's code in every offer
 * link), compressed once for all codes of one length. It is compressed with a stand-in in each
 * place and, as its preset dictionary, the text before it ending in the stand-in, so wherever
 * the compressor found a stand-in again it wrote a copy from the one before. It must follow a
 * piece whose text ends with that text and the code: the first copy then reads the real code,
 * and every later one a copy of it. (zlib never matches the dictionary's first byte, so the
 * text before the code is what keeps the first stand-in in reach.)
 *
 * That holds only when the compressor wrote no stand-in byte as a literal (a place further than
 * the window from the last, say); one decompression with a check code tells, and without it
 * `make` gives null.
 */
export class RepeatedCodePiece {
  private constructor(
    readonly deflated: Buffer,
    readonly length: number,
    private readonly standIn: Buffer,
    private readonly standInCrc: number,
    /** Sum over the places of the shift for the bytes after each: how a change in the code moves the CRC. */
    private readonly places: Crc32Shift,
    readonly shift: Crc32Shift,
  ) {}

  /**
   * `before` is the text the preceding piece ends with, just before the code; `parts` are the
   * texts between the later places, one more than there are places.
   */
  static async make(
    before: Buffer,
    parts: readonly Buffer[],
    codeLength: number,
    slices = new Slices(),
  ): Promise<RepeatedCodePiece | null> {
    const standIn = standInOf(codeLength);
    const text = await joinInSlices(parts, standIn, slices);
    const dictionary = Buffer.concat([before.subarray(-DICTIONARY_LEAD), standIn]);
    const deflated = await deflateRawAsync(text, { ...SYNC, dictionary });

    // Sum over the places of the shift past the bytes after each, by Horner's rule from the
    // first place: each step moves the sum so far to the next place's end and adds that place.
    const shifts = new Map<number, Crc32Shift>();
    const shiftOf = (n: number) => {
      let shift = shifts.get(n);
      if (!shift) shifts.set(n, (shift = crc32Shift(n)));
      return shift;
    };
    let sum: Crc32Shift | null = null;
    for (let place = 1; place < parts.length; place++) {
      sum =
        sum === null ? crc32Shift(0) : plusIdentity(composeShift(shiftOf(parts[place - 1].length + codeLength), sum));
      if (place % 256 === 0) await slices.step();
    }
    const places = sum === null ? new Uint32Array(32) : composeShift(shiftOf(parts[parts.length - 1].length), sum);
    const crc = await crc32InSlices(text, slices);
    const piece = new RepeatedCodePiece(deflated, text.length, standIn, crc, places, crc32Shift(text.length));

    const check = Buffer.from(Array.from({ length: codeLength }, (_, i) => 0x41 + (i % 26)));
    const lead = Buffer.concat([before, check]);
    const decoded = await inflateRawAsync(Buffer.concat([deflatePiece(lead).deflated, deflated, FINAL_BLOCK]));
    return (await readsAs(decoded, lead, parts, check, slices)) ? piece : null;
  }

  get codeLength(): number {
    return this.standIn.length;
  }

  /** The piece for one code: the same bytes, the checksum of the text with that code in every place. */
  forCode(code: Buffer): SharedPiece {
    if (code.length !== this.standIn.length) throw new Error('A code of another length needs a piece of its own');
    const difference = Buffer.allocUnsafe(code.length);
    for (let i = 0; i < code.length; i++) difference[i] = code[i] ^ this.standIn[i];
    const linear = (crc32(difference) ^ crc32(Buffer.alloc(code.length))) >>> 0;
    const crc = (this.standInCrc ^ applyShift(this.places, linear)) >>> 0;
    return { deflated: this.deflated, length: this.length, crc, shift: this.shift };
  }
}

const DICTIONARY_LEAD = 32;

// Control bytes: JSON text never holds them raw.
function standInOf(length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => 1 + (i % 31)));
}

async function joinInSlices(parts: readonly Buffer[], between: Buffer, slices: Slices): Promise<Buffer> {
  let length = (parts.length - 1) * between.length;
  for (const part of parts) length += part.length;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) at += between.copy(out, at);
    at += parts[i].copy(out, at);
    if (i % 1024 === 1023) await slices.step();
  }
  return out;
}

/** True when `decoded` is `lead` and then the parts with `code` between them. */
async function readsAs(
  decoded: Buffer,
  lead: Buffer,
  parts: readonly Buffer[],
  code: Buffer,
  slices: Slices,
): Promise<boolean> {
  let at = lead.length;
  if (!decoded.subarray(0, at).equals(lead)) return false;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) {
      if (!decoded.subarray(at, at + code.length).equals(code)) return false;
      at += code.length;
    }
    if (!decoded.subarray(at, at + parts[i].length).equals(parts[i])) return false;
    at += parts[i].length;
    if (i % 1024 === 1023) await slices.step();
  }
  return at === decoded.length;
}

function plusIdentity(shift: Crc32Shift): Crc32Shift {
  for (let i = 0; i < 32; i++) shift[i] = (shift[i] ^ (1 << i)) >>> 0;
  return shift;
}

function composeShift(after: Crc32Shift, before: Crc32Shift): Crc32Shift {
  const out = new Uint32Array(32);
  for (let i = 0; i < 32; i++) out[i] = applyShift(after, before[i]);
  return out;
}
