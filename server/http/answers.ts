// How the routes send what they answer: compressed when it pays, with an entity tag a repeated
// ask can send back for "304 Not Modified", and JSON that is already text sent as it is.
import { Readable } from 'node:stream';
import { constants } from 'node:zlib';

import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BROTLI_QUALITY, chosenEncoding, COMPRESS_THRESHOLD, EncodedBody, Encoding, matchesTag } from '../caching';

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}

/** Sends a JSON answer in the encoding the request accepts, from the kept forms. */
export async function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const encoding = body.raw.length >= COMPRESS_THRESHOLD ? chosenEncoding(request.headers['accept-encoding']) : null;
  addVary(reply, 'accept-encoding');
  if (encoding === null) return reply.send(body.raw);
  const bytes = await body.encoded(encoding);
  return reply.header('Content-Encoding', encoding).header('Content-Length', bytes.length).send(bytes);
}

/**
 * Bytes already compressed in `encoding`, made for this answer: one buffer, or the buffers that
 * follow each other in it (see `BufferSequence`).
 */
export function sendCompressed(
  reply: FastifyReply,
  bytes: Buffer | { parts: readonly Buffer[]; length: number },
  encoding: Encoding,
): FastifyReply {
  reply.type('application/json; charset=utf-8');
  addVary(reply, 'accept-encoding');
  reply.header('Content-Encoding', encoding).header('Content-Length', bytes.length);
  return reply.send(Buffer.isBuffer(bytes) ? bytes : new BufferSequence(bytes.parts));
}

/**
 * Buffers sent one after another as one body, so an answer made of large shared pieces and
 * small ones of its own is never copied into one buffer first. All are handed over at the first
 * read: Node corks the socket for the writes of one tick, so they leave in one system call.
 */
export class BufferSequence extends Readable {
  constructor(private parts: readonly Buffer[]) {
    super();
  }

  override _read(): void {
    for (const part of this.parts) this.push(part);
    this.push(null);
  }

  // Piped, the parts are written at once: pausing at the large shared one until the socket drains
  // would send the last few bytes in a write and a round of the event loop of their own.
  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    for (const part of this.parts) destination.write(part);
    if (options?.end !== false) destination.end();
    // What was written needs no reading; read to its end, the stream tells that it is done.
    this.parts = [];
    this.resume();
    return destination;
  }
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('Vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (
    !text
      .toLowerCase()
      .split(/\s*,\s*/)
      .includes(name)
  )
    reply.header('Vary', text ? `${text}, ${name}` : name);
}

/** JSON the route already holds as text, sent without parsing it again. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

export type Privacy = 'private' | 'shared';

/**
 * Marks the answer with its tag and the rule to ask again before every use. A request that
 * already holds this tag gets 304 with no body; the caller then sends nothing else.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, tag: string, privacy: Privacy): boolean {
  reply.header('ETag', tag);
  reply.header('Cache-Control', privacy === 'private' ? 'private, no-cache' : 'no-cache');
  if (!matchesTag(request.headers['if-none-match'], tag)) return false;
  reply.code(304).send();
  return true;
}
