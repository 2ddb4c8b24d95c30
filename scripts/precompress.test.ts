/*
 * Runs precompressDir on a real temporary directory and checks both the list it returns and the
 * copies on disk, which must unpack to the original text.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files worth compressing, and nothing else', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pos-precompress-'));
    // 13 characters × 500 is 6500 bytes, well above the 1024-byte minimum, and repetitive enough
    // to shrink.
    const big = 'const a = 1;\n'.repeat(500);
    // At 4096 bytes this passes the size minimum, so photo.png is left out for its extension,
    // while tiny.js is left out for its size.
    const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) % 251));
    // The flag says whether both copies are expected.
    const files: [string, string | Buffer, boolean][] = [
      ['app.js', big, true],
      ['style.css', big, true],
      ['index.html', big, true],
      ['tiny.js', 'x', false],
      ['photo.png', random, false],
    ];
    for (const [name, content] of files) writeFileSync(path.join(dir, name), content);

    const done = precompressDir(dir);

    // Sorted on both sides, so directory order does not matter.
    expect(done.sort()).toEqual(files.filter((f) => f[2]).map((f) => f[0]).sort());
    for (const [name, content, compressed] of files) {
      const file = path.join(dir, name);
      expect(existsSync(`${file}.br`), name).toBe(compressed);
      expect(existsSync(`${file}.gz`), name).toBe(compressed);
      if (!compressed) continue;
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(content);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(content);
    }
  });
});
