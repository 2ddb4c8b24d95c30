// Runs benchmark cases inside headless Chromium against the browser's real IndexedDB.
// Vite's dev server serves the repository, so a case module imports the till's own
// services as they are; the case runs in the page and hands its figures back to node.
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BrowserBench {
  /**
   * Runs the `run(params)` export of a case module (a path from the repository root,
   * such as "bench/browser/cases/catalog.ts") in a fresh page and returns its answer.
   */
  run<T = unknown>(caseModule: string, params?: unknown, options?: { timeoutMs?: number }): Promise<T>;
  close(): Promise<void>;
}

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

async function startVite(): Promise<{ server: ViteDevServer; url: string }> {
  const port = await freePort();
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    clearScreen: false,
    define: { __CLOUD_BASE_URL__: JSON.stringify('') },
    // Dependencies are listed up front: discovering one mid-run makes Vite reload the page.
    optimizeDeps: {
      include: ['dexie', 'react', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'qrcode'],
      noDiscovery: true,
      entries: [],
    },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  return { server, url: `http://127.0.0.1:${port}` };
}

export async function startBrowserBench(): Promise<BrowserBench> {
  const { server, url } = await startVite();
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  } catch (err) {
    await server.close();
    throw err;
  }
  return {
    async run<T>(caseModule: string, params: unknown = {}, options: { timeoutMs?: number } = {}): Promise<T> {
      const context = await browser.newContext();
      const page: Page = await context.newPage();
      page.on('console', (msg) => {
        if (msg.type() === 'log' || msg.type() === 'error' || msg.type() === 'warning') console.log(`  [page] ${msg.text()}`);
      });
      page.on('pageerror', (err) => console.log(`  [page error] ${err.message}`));
      try {
        await page.goto(`${url}/bench/browser/index.html`);
        await page.waitForFunction(() => typeof (window as unknown as { __benchRun?: unknown }).__benchRun === 'function');
        const timeoutMs = options.timeoutMs ?? 600_000;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`case ${caseModule} took longer than ${timeoutMs} ms`)), timeoutMs);
        });
        const result = page.evaluate(
          ([mod, p]) => (window as unknown as { __benchRun(m: string, p: unknown): Promise<unknown> }).__benchRun(mod, p),
          [`/${caseModule}`, params] as const,
        );
        try {
          return (await Promise.race([result, timeout])) as T;
        } finally {
          clearTimeout(timer);
        }
      } finally {
        await context.close();
      }
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** Starts the page server and the browser for one benchmark and always stops them. */
export async function withBrowserBench<T>(body: (bench: BrowserBench) => Promise<T>): Promise<T> {
  const bench = await startBrowserBench();
  try {
    return await body(bench);
  } finally {
    await bench.close();
  }
}
