// Runs benchmark cases inside headless Chromium against the browser's real IndexedDB.
// Each case module is built for production by Vite (React's production build, minified,
// as the till ships) and served from a loopback port of its own; the case runs in the
// page and hands its figures back to node.
import react from '@vitejs/plugin-react';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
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

/** A loopback port free at this moment: for the page server, or an agent address nobody answers. */
export function freePort(): Promise<number> {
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

const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>bench</title></head><body>
<script type="module">window.__benchRun = async (m, p) => (await import(m)).run(p);</script></body></html>`;

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json' };

/** Serves the built cases from `dir` and the page that loads them. */
async function startPageServer(dir: string, fixedPort?: number): Promise<{ server: Server; url: string }> {
  const port = fixedPort ?? (await freePort());
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
      return;
    }
    const file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${port}` };
}

/**
 * Runs a build with NODE_ENV "production": Vite and the React plugin take the mode from
 * it, and an earlier benchmark's dev server may have left "development" in this process.
 */
export async function productionBuild<T>(run: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await run();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Builds one case module for production into `dir/<slot>/`; answers the module's address. */
async function buildCase(caseModule: string, dir: string, slot: string): Promise<string> {
  await productionBuild(() => build({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    base: `/${slot}/`,
    plugins: [react()],
    define: { __CLOUD_BASE_URL__: JSON.stringify(''), 'process.env.NODE_ENV': JSON.stringify('production') },
    worker: { format: 'es' },
    build: {
      outDir: path.join(dir, slot),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: false,
      rollupOptions: {
        input: { case: path.resolve(repoRoot, caseModule) },
        preserveEntrySignatures: 'exports-only',
        output: { entryFileNames: '[name].js' },
      },
    },
  }));
  return `/${slot}/case.js`;
}

/** `pagePort`: serve the page on this port, so a cloud can be told its origin beforehand. */
export async function startBrowserBench(options: { pagePort?: number } = {}): Promise<BrowserBench> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-cases-'));
  const built = new Map<string, Promise<string>>();
  let server: Server | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    rmSync(dir, { recursive: true, force: true });
  };
  let url: string;
  try {
    ({ server, url } = await startPageServer(dir, options.pagePort));
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  } catch (err) {
    await stop();
    throw err;
  }
  const b = browser;
  return {
    async run<T>(caseModule: string, params: unknown = {}, options: { timeoutMs?: number } = {}): Promise<T> {
      let address = built.get(caseModule);
      if (!address) {
        address = buildCase(caseModule, dir, `case${built.size}`);
        built.set(caseModule, address);
      }
      const modulePath = await address;
      const context = await b.newContext();
      const page: Page = await context.newPage();
      page.on('console', (msg) => {
        if (msg.type() === 'log' || msg.type() === 'error' || msg.type() === 'warning') console.log(`  [page] ${msg.text()}`);
      });
      page.on('pageerror', (err) => console.log(`  [page error] ${err.message}`));
      try {
        await page.goto(`${url}/index.html`);
        await page.waitForFunction(() => typeof (window as unknown as { __benchRun?: unknown }).__benchRun === 'function');
        const timeoutMs = options.timeoutMs ?? 600_000;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`case ${caseModule} took longer than ${timeoutMs} ms`)), timeoutMs);
        });
        const result = page.evaluate(
          ([mod, p]) => (window as unknown as { __benchRun(m: string, p: unknown): Promise<unknown> }).__benchRun(mod, p),
          [modulePath, params] as const,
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
    close: stop,
  };
}

/** Starts the page server and the browser for one benchmark and always stops them. */
export async function withBrowserBench<T>(body: (bench: BrowserBench) => Promise<T>, options: { pagePort?: number } = {}): Promise<T> {
  const bench = await startBrowserBench(options);
  try {
    return await body(bench);
  } finally {
    await bench.close();
  }
}
