// A page that runs the till's own services (src/…) in Chromium against the
// browser's real IndexedDB, served by Vite's dev server from the repository. Tests
// and benchmarks that need the services without the screens load a module of
// theirs into it through the browser benchmark page (`window.__benchRun`).
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface TillPageServer {
  /** The page origin, for the cloud's CORS settings. */
  origin: string;
  /** The page to open. */
  pageUrl: string;
  close(): Promise<void>;
}

export async function startTillPageServer(): Promise<TillPageServer> {
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    clearScreen: false,
    define: { __CLOUD_BASE_URL__: JSON.stringify('') },
    // Discovering a dependency mid-run would make Vite reload the page.
    optimizeDeps: { include: ['dexie'], noDiscovery: true, entries: [] },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const origin = `http://127.0.0.1:${port}`;
  return { origin, pageUrl: `${origin}/bench/browser/index.html`, close: () => server.close() };
}

/** Opens the page and waits until it can load modules. */
export async function openTillPage(page: Page, server: TillPageServer): Promise<void> {
  await page.goto(server.pageUrl);
  await page.waitForFunction(() => typeof (window as unknown as { __benchRun?: unknown }).__benchRun === 'function');
}

/** Calls the `run(params)` export of a module (a path from the repository root) inside the page. */
export function runInPage<T>(page: Page, modulePath: string, params: unknown): Promise<T> {
  return page.evaluate(
    ([mod, p]) => (window as unknown as { __benchRun(m: string, p: unknown): Promise<unknown> }).__benchRun(mod, p),
    [`/${modulePath}`, params] as const,
  ) as Promise<T>;
}
