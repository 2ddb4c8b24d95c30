/*
 * Builds a small till in a temporary directory, compresses it and checks how serveTill answers for
 * it. The table of addresses covers the chosen encoding, the cache rule, the content type and the
 * decoded text. The rest covers the icon, missing files, revalidation and a server with no built
 * till. The tests share one app and only read from it, so their order does not matter.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.mjs';
import { IMMUTABLE, REVALIDATE, serveTill } from './staticTill';

// A small built till: a hashed script, the page, the service worker, Workbox's runtime and
// an icon, compressed by the same step the build runs.
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><html lang="ru"><head><title>POS System</title></head><body><div id="root"></div>${'<!-- -->'.repeat(200)}</body></html>`;
const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0]);

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so runs at the same time do not share a directory.
  dir = mkdtempSync(path.join(os.tmpdir(), 'pos-till-static-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets/index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  writeFileSync(path.join(dir, 'sw.js'), SCRIPT);
  writeFileSync(path.join(dir, 'workbox-2fbc6a65.js'), SCRIPT);
  writeFileSync(path.join(dir, 'favicon.ico'), ICON);
  // Compression comes after the files are written and before serveTill. serveTill looks for
  // index.html once, when called; without it, the app would answer 404 to everything.
  precompressDir(dir);
  app = Fastify();
  await serveTill(app, dir);
  await app.ready();
});

afterAll(async () => {
  // The app is closed before the directory it serves from is removed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Unpacks by the encoding the answer claims, so a body that does not match its header throws or
 * differs from the original text.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the served till', () => {
  // Brotli wins when both are accepted, even with gzip listed first, while br;q=0 rules it out.
  // workbox-2fbc6a65.js has the eight hex digits isHashedAsset looks for and is kept for a year;
  // sw.js does not and is revalidated. /admin has no dot in its last segment, so it gets the page.
  it.each([
    // url, Accept-Encoding, encoding sent, Cache-Control, content type, original text
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br, zstd', 'br', IMMUTABLE, 'javascript', SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', IMMUTABLE, 'javascript', SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'br;q=0, gzip', 'gzip', IMMUTABLE, 'javascript', SCRIPT],
    ['/assets/index-Ab12Cd34.js', undefined, undefined, IMMUTABLE, 'javascript', SCRIPT],
    ['/workbox-2fbc6a65.js', 'br', 'br', IMMUTABLE, 'javascript', SCRIPT],
    ['/', 'br, gzip', 'br', REVALIDATE, 'text/html', PAGE],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, 'text/html', PAGE],
    ['/sw.js', 'br, gzip', 'br', REVALIDATE, 'javascript', SCRIPT],
    // page addresses of the one-page till answer the page itself, compressed too
    ['/admin', 'br, gzip', 'br', REVALIDATE, 'text/html', PAGE],
    ['/?pair_code=123456', 'gzip', 'gzip', REVALIDATE, 'text/html', PAGE],
  ])('%s with Accept-Encoding %s is sent as %s', async (url, accept, encoding, cache, type, text) => {
    // With no accepted encoding the header is left out altogether, and the file must come back
    // uncompressed.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toContain(type);
    // Vary is expected on uncompressed answers too: without it a shared cache could hand a Brotli
    // copy to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload).toString('utf8')).toBe(text);
  });

  it('sends the favicon as an icon, not the page', async () => {
    const res = await app.inject({ method: 'GET', url: '/favicon.ico', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(ICON)).toBe(true);
  });

  // The first three have an extension, so isPageAddress turns them down. The API paths have none
  // and would pass for pages; the /api/ prefix check is what stops them. The Accept header asks
  // for HTML to show that it does not change the outcome.
  it.each([
    ['/assets/index-Zz99Yy88.js'],
    ['/icons/icon-192.png'],
    ['/robots.txt'],
    ['/api/v1/no-such-route'],
    ['/api/v1'],
  ])('%s, a file or API path that does not exist, is a 404, not the page', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
  });

  it('revalidates an unchanged page with a 304', async () => {
    const first = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // The encoding is the same as in the first request, so the ETag is compared with that of the
    // same compressed file.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('without a built till every path not routed is a 404', async () => {
    // Both values leave serveTill without a root: no static files are registered, and the
    // not-found handler answers even "/" with a 404.
    for (const tillDist of [null, path.join(dir, 'no-such-dir')]) {
      const bare = Fastify();
      await serveTill(bare, tillDist);
      for (const url of ['/', '/admin', '/favicon.ico']) {
        const res = await bare.inject({ method: 'GET', url });
        // The message names the directory and address, since a failure inside the loops would not
        // show which pair it was.
        expect(res.statusCode, `${tillDist} ${url}`).toBe(404);
      }
      await bare.close();
    }
  });
});
