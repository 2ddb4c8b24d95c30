import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

// The built till at "/": each file sent precompressed (the build writes .br and .gz beside
// it) when the browser accepts that encoding; content-hashed files kept by caches for a
// year, everything else revalidated on each load so a till never keeps an old build.

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Files whose name changes with their content: Vite's output under "assets/" and Workbox's
 * runtime, "workbox-<hash>.js". The page, the service worker, the manifest and the icons
 * keep their names across builds.
 */
export function isHashedAsset(relPath: string): boolean {
  const p = relPath.replace(/\\/g, '/').replace(/^\/+/, '');
  return p.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(p);
}

/** A path whose last segment has no extension is a page of the one-page till, not a file. */
export function isPageAddress(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function setCacheHeaders(reply: FastifyReply, root: string, file: string): void {
  const rel = path.relative(root, file).replace(/\.(br|gz)$/, '');
  reply.header('cache-control', isHashedAsset(rel) ? IMMUTABLE : REVALIDATE);
}

/**
 * Serves the built till from `dist` (when it holds an index.html) and answers every path no
 * route takes: a page address opens the till, a missing file or API path is a 404.
 */
export async function serveTill(app: FastifyInstance, dist: string | null | undefined): Promise<void> {
  const root = dist && existsSync(path.join(dist, 'index.html')) ? path.resolve(dist) : null;
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      preCompressed: true,
      // Our own Cache-Control below; ETag and Last-Modified still let a revalidation be a 304.
      cacheControl: false,
      setHeaders: (reply, file) => setCacheHeaders(reply, root, file),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (root && (req.method === 'GET' || req.method === 'HEAD') && !url.startsWith('/api/') && isPageAddress(url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found' });
  });
}
