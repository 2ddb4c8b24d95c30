// Lighthouse (mobile preset: a mid-range phone on a slow 4G line, simulated) on the till as
// the cloud serves it: a fresh build, the real cloud and the hardware agent on free ports
// with fresh data directories, and Debian's Chromium driven over its DevTools port.
// Nothing is downloaded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { freePort, waitFor } from '../e2e/support/stack';
import { report } from './report';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

function buildTill(outDir: string): void {
  const vite = path.resolve('node_modules/.bin/vite');
  const build = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const tsx = (script: string, env: NodeJS.ProcessEnv) =>
  spawn(path.resolve('node_modules/.bin/tsx'), [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });

async function startCloud(tillDist: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = tsx('server/main.ts', { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TILL_DIST: tillDist, LOG_LEVEL: 'warn', DEMO_SEED: '0' });
  try {
    await waitFor(async () => (await fetch(`${url}/api/v1/health`)).ok, 'cloud', 90_000);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return { url, child };
}

/** The agent a till talks to; without it the page logs a refused connection on every retry. */
async function startAgent(origin: string, dataDir: string): Promise<{ ws: string; child: ChildProcess }> {
  const port = await freePort();
  const ws = `ws://127.0.0.1:${port}`;
  const child = tsx('agent/main.ts', { AGENT_PORT: String(port), AGENT_CONTROL_PORT: 'off', AGENT_DATA_DIR: dataDir, AGENT_ALLOWED_ORIGINS: origin });
  const opens = () =>
    new Promise<boolean>((resolve) => {
      const s = new WebSocket(ws, { origin });
      s.on('open', () => {
        s.close();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
  try {
    await waitFor(opens, 'agent');
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return { ws, child };
}

/**
 * Stores the agent's address in the till origin's localStorage, from a page of that origin
 * that is not the till (the health answer), so no script, cache or service worker of the
 * till is loaded before Lighthouse's own cold load.
 */
async function seedAgentAddress(devtoolsPort: number, origin: string, agentWs: string): Promise<void> {
  const devtools = `http://127.0.0.1:${devtoolsPort}`;
  const target = (await (await fetch(`${devtools}/json/new?${origin}/api/v1/health`, { method: 'PUT' })).json()) as {
    id: string;
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const answer = new Promise<{ result?: { exceptionDetails?: unknown } }>((resolve) =>
    socket.once('message', (m: Buffer) => resolve(JSON.parse(m.toString()))),
  );
  // the health page may still be loading: wait for its document before writing
  const expression = `new Promise((ok) => { const go = () => { localStorage.setItem('pos_agent_url', ${JSON.stringify(agentWs)}); ok(localStorage.getItem('pos_agent_url')); }; document.readyState === 'loading' ? addEventListener('DOMContentLoaded', go) : go(); })`;
  socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true } }));
  const res = await answer;
  socket.close();
  await fetch(`${devtools}/json/close/${target.id}`);
  if (!res.result || res.result.exceptionDetails) throw new Error(`could not store the agent address: ${JSON.stringify(res)}`);
}

/** Debian's Chromium with its DevTools port; the port is read from what Chromium prints. */
function startChromium(profileDir: string): Promise<{ port: number; child: ChildProcess }> {
  const root = process.getuid?.() === 0;
  const args = [
    '--headless=new',
    ...(root ? ['--no-sandbox'] : []),
    ...chromiumArgs(),
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`chromium gave no DevTools port: ${seen.slice(-500)}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), child });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`chromium exited (${code}): ${seen.slice(-500)}`));
    });
  });
}

async function run(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'pos-lighthouse-'));
  const children: ChildProcess[] = [];
  try {
    const dist = path.join(work, 'dist');
    buildTill(dist);
    const cloud = await startCloud(dist, path.join(work, 'cloud'));
    children.push(cloud.child);
    const agent = await startAgent(cloud.url, path.join(work, 'agent'));
    children.push(agent.child);
    const chromium = await startChromium(path.join(work, 'profile'));
    children.push(chromium.child);
    await seedAgentAddress(chromium.port, cloud.url, agent.ws);
    const result = await lighthouse(`${cloud.url}/`, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // a reset would clear the agent address; the profile is new, so the load is cold anyway
      disableStorageReset: true,
    });
    if (!result) throw new Error('lighthouse returned no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const ms = (id: string) => Number(lhr.audits[id]?.numericValue ?? 0);
    // What cost points, so a lower score says where to look.
    for (const id of CATEGORIES) {
      const failing = lhr.categories[id].auditRefs
        .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 0.9)
        .map((r) => `${r.id} (${lhr.audits[r.id].displayValue ?? lhr.audits[r.id].score})`);
      if (failing.length) console.log(`${id}: ${failing.join(', ')}`);
    }
    const logged = (lhr.audits['errors-in-console']?.details as { items?: { description?: string }[] } | undefined)?.items ?? [];
    for (const item of logged) console.log(`console: ${item.description}`);
    report('till.lighthouse', {
      performance: score('performance'),
      accessibility: score('accessibility'),
      best_practices: score('best-practices'),
      fcp_ms: ms('first-contentful-paint'),
      lcp_ms: ms('largest-contentful-paint'),
      tbt_ms: ms('total-blocking-time'),
    });
  } finally {
    for (const c of children.reverse()) await stopChild(c);
    rmSync(work, { recursive: true, force: true });
  }
}

export const benchmarks = [{ name: 'till.lighthouse', run }];
