// What lets an app ask again cheaply: answers kept compressed, entity tags that a repeated ask
// can send back to get "304 Not Modified" without a body, and cache rules for the browser build.
import { hash } from 'node:crypto';
import { basename } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Answers smaller than this gain less from compression than it costs. */
export const COMPRESS_THRESHOLD = 1024;
// Quality 4 compresses about as small as gzip's default at a fraction of brotli's top quality's time.
export const BROTLI_QUALITY = 4;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding value: the one weighted higher, `preferred`
 * (brotli unless told) when both weigh the same, nothing for identity or a refusal (q=0). A `*`
 * stands for any encoding not named.
 */
export function chosenEncoding(accept: string | undefined, preferred: Encoding = 'br'): Encoding | null {
  if (!accept) return null;
  // A client sends the same header with every request: each value is read once.
  if (accept.length > CHOSEN_LENGTH) return readAcceptEncoding(accept, preferred);
  const key = preferred + accept;
  const known = chosen.get(key);
  if (known !== undefined) return known;
  const encoding = readAcceptEncoding(accept, preferred);
  if (chosen.size >= CHOSEN_KEPT) chosen.delete(chosen.keys().next().value as string);
  chosen.set(key, encoding);
  return encoding;
}

/** Accept-Encoding values read so far (the preferred encoding first), with what was chosen. */
const chosen = new Map<string, Encoding | null>();
const CHOSEN_KEPT = 256;
const CHOSEN_LENGTH = 200;

function readAcceptEncoding(accept: string, preferred: Encoding): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of accept.toLowerCase().split(',')) {
    const [name, ...params] = item.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), q ? Number(q[1]) : 1);
  }
  const star = weights.get('*') ?? 0;
  const br = weights.get('br') ?? star;
  const gz = weights.get('gzip') ?? star;
  if (br <= 0 && gz <= 0) return null;
  if (br === gz) return preferred;
  return br > gz ? 'br' : 'gzip';
}

/**
 * One answer's bytes with their compressed forms, each made once on first need and kept, so
 * sending the same answer again costs no compression. Compression runs off the main thread.
 */
export class EncodedBody {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();
  private compressedBytes = 0;

  constructor(
    readonly raw: Buffer,
    /** Told the size of each compressed form once it is made. */
    private readonly onGrow: (bytes: number) => void = () => {},
  ) {}

  /** The raw length plus every compressed form made so far. */
  get byteLength(): number {
    return this.raw.length + this.compressedBytes;
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let form = this.forms.get(encoding);
    if (!form) {
      const made =
        encoding === 'br'
          ? brotliAsync(this.raw, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
          : gzipAsync(this.raw);
      form = made.then((bytes) => {
        this.compressedBytes += bytes.length;
        this.onGrow(bytes.length);
        return bytes;
      });
      // A failed compression is not kept: the next request tries again.
      form.catch(() => this.forms.delete(encoding));
      this.forms.set(encoding, form);
    }
    return form;
  }
}

/**
 * A strong entity tag made of the inputs an answer is built from; equal inputs give equal
 * tags in every process, so an app may revalidate against any of them.
 */
export function entityTag(...inputs: (string | number)[]): string {
  const digest = hash('sha256', inputs.join('\u0000'), 'base64url').slice(0, 27);
  return `"${digest}"`;
}

/** True when an If-None-Match value names `tag` (or is `*`); weak forms compare equal too. */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  // What an app sends back: the one tag it was given.
  if (ifNoneMatch === tag) return true;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((item) => {
    const candidate = item.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === bare;
  });
}

// Metro writes the bundle and every asset with a content hash of 32 hex digits in the name.
const HASHED_NAME = /[.-][0-9a-f]{32}[.@]/i;

/** Cache rules of the browser build: hashed names never change, index.html always may. */
export function staticCacheControl(path: string): string {
  const name = basename(path);
  if (HASHED_NAME.test(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}
