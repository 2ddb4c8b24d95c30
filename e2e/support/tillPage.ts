// A page that runs the till's own services (src/…) in Chromium against the
// browser's real IndexedDB, served by Vite's dev server from the repository. Tests
// and benchmarks that need the services without the screens load a module of
// theirs into it through the browser benchmark page (`window.__benchRun`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { test as baseTest } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { cloudCall } from './helpers';
import { freePort, startStack, type Stack } from './stack';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');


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

/**
 * A serial test file's own cloud (with the demo organisation, its director signing in with
 * `password`), agent and till page server, started before its tests and stopped after them.
 */
export function useTillPageStack(test: Pick<typeof baseTest, 'beforeAll' | 'afterAll' | 'describe' | 'setTimeout'>, password: string) {
  let stack: Stack | undefined;
  let pages: TillPageServer | undefined;
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  test.beforeAll(async () => {
    test.setTimeout(150_000);
    pages = await startTillPageServer();
    stack = await startStack({ DEMO_SEED: '1', DEMO_PASSWORD: password, CORS_ORIGINS: pages.origin });
  });
  test.afterAll(async () => {
    await stack?.stop();
    await pages?.close();
  });
  const api = () => `${stack!.baseUrl}/api/v1`;
  return {
    stack: () => stack!,
    pages: () => pages!,
    api,
    cloud: <T>(method: string, route: string, token: string, body?: unknown) => cloudCall<T>(api(), method, route, token, body),
  };
}
