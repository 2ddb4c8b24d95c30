// Brotli and gzip copies of the built till, made once at build time so the cloud sends them
// as they are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|ico|txt|xml)$/;
/** Below this a compressed copy saves less than one network packet. */
const MIN_BYTES = 1024;

/** @param {string} dir @returns {Generator<string>} */
function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

/**
 * Writes FILE.br and FILE.gz beside every compressible file of `dir` worth compressing;
 * a copy that is not smaller than the file is not written. Returns the files compressed.
 * @param {string} dir
 * @returns {string[]}
 */
export function precompressDir(dir) {
  const done = [];
  for (const file of [...files(dir)]) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    let wrote = false;
    if (br.length < raw.length) {
      writeFileSync(`${file}.br`, br);
      wrote = true;
    }
    if (gz.length < raw.length) {
      writeFileSync(`${file}.gz`, gz);
      wrote = true;
    }
    if (wrote) done.push(path.relative(dir, file));
  }
  return done;
}

/**
 * Vite plugin: compresses the output after every other plugin (the service worker too) wrote it.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  return {
    name: 'pos-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const done = precompressDir(outDir);
        config.logger.info(`precompressed ${done.length} files (br, gz)`);
      },
    },
  };
}
