/*
 * Runs precompress on a throwaway directory and checks which files gain .br and .gz forms. Each
 * test starts from the same five files, two to be compressed and three to be left alone, and the
 * directory is deleted afterwards. The returned list names the files compressed in that run, so it
 * is empty when nothing needs doing.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { MIN_BYTES, precompress } from './precompress';

describe('compressing the browser build ahead', () => {
  let dir: string;
  const script = 'console.log("a line the bundle repeats");\n'.repeat(200);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plinkora-precompress-'));
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dir, '_expo', 'static', 'js', 'index-0123.js'), script);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<div></div>'.repeat(200)}`);
    // One byte under the limit; text this repetitive would shrink well, so its size is what keeps
    // it out.
    writeFileSync(join(dir, 'tiny.js'), 'x'.repeat(MIN_BYTES - 1));
    // Equal bytes shrink well too, so this one tests exclusion by file type, not by lack of gain.
    writeFileSync(join(dir, 'picture.png'), Buffer.alloc(4096, 7));
    // Random bytes do not shrink: no form is written that is bigger than its file.
    writeFileSync(join(dir, 'noise.json'), randomBytes(4096));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes both forms beside every text file worth it, each decoding to the file', () => {
    const bundle = join(dir, '_expo', 'static', 'js', 'index-0123.js');
    expect(precompress(dir).sort()).toEqual([bundle, join(dir, 'index.html')].sort());
    for (const file of [bundle, join(dir, 'index.html')]) {
      const original = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(original)).toBe(true);
    }
    // Three names with two suffixes give six candidates, and none may exist.
    expect(
      ['tiny.js', 'picture.png', 'noise.json']
        .flatMap((f) => [`${f}.br`, `${f}.gz`])
        .filter((f) => existsSync(join(dir, f))),
    ).toEqual([]);
  });

  it('leaves fresh forms alone and makes stale ones again', () => {
    precompress(dir);
    expect(precompress(dir)).toEqual([]);
    const page = join(dir, 'index.html');
    writeFileSync(page, `<!doctype html>${'<p>changed</p>'.repeat(200)}`);
    // A minute ahead, so the page counts as newer than its forms even if both were written within
    // one timestamp tick.
    const later = new Date(Date.now() + 60_000);
    utimesSync(page, later, later);
    expect(precompress(dir)).toEqual([page]);
    expect(brotliDecompressSync(readFileSync(`${page}.br`)).toString()).toContain('<p>changed</p>');
  });
});
