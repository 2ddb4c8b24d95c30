// till.scan_marked: a DataMatrix scanned on the cashier screen in headless Chromium,
// checked by the real cloud's emulated operator on loopback; the figure runs from the
// scan to the line's badge drawn with the answer (the queue's debounce included).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitFor } from '../e2e/support/stack';
import { withBrowserBench } from './browser/harness';
import { report } from './report';

const TSX = path.resolve('node_modules/.bin/tsx');
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;
/**
 * Goes both into the imported catalog and to the page, so the scanned goods and the catalog entry
 * stay the same.
 */
const GTIN = '4600000000015';

function admin(dataDir: string, args: string[]): { tenant_id: string } {
  // Blocks until the command ends, so the caller can rely on its changes to the data directory
  // being finished before it goes on.
  const r = spawnSync(TSX, ['server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cloud:admin failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { tenant_id: string };
}

async function scanMarked(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-scan-marked-'));
  const { tenant_id } = admin(dataDir, ['create-tenant', '--name', 'Bench', '--login', 'bench', '--password', PASSWORD]);
  const csv = path.join(dataDir, 'goods.csv');
  writeFileSync(csv, `barcode;name;price;requires_marking\n${GTIN};Кроссовки;5000;да\n`);
  admin(dataDir, ['import-catalog', '--tenant', tenant_id, csv]);
  // Both ports are chosen before the cloud starts, because its CORS_ORIGINS must already name the
  // page's origin. The same `pagePort` goes to withBrowserBench below; with another one the
  // browser would refuse the page the cloud's answers.
  const [port, pagePort] = [await freePort(), await freePort()];
  const child = spawn(TSX, ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      CZ_OPERATOR: 'emulated',
      CORS_ORIGINS: `http://127.0.0.1:${pagePort}`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/api/v1`;
  try {
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'cloud', 60_000);
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'bench', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    // The login token serves here only to obtain a device token; the page is given the device
    // token and acts as a till.
    const dev = await fetch(`${base}/auth/device`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ device_id: 'pos-terminal-bench-scan' }),
    });
    const device = ((await dev.json()) as { token: string }).token;
    // Awaited inside the `try`, so the cloud stays up until the browser run has ended, and is
    // stopped even when that run throws.
    await withBrowserBench(
      async (b) => {
        // The case measures inside the page and hands back finished figures, so starting the cloud
        // and signing in stay out of them.
        const f = await b.run<Record<string, number>>('bench/browser/cases/scan_marked.ts', { baseUrl: base, token: device, gtin13: GTIN });
        report('till.scan_marked', f);
      },
      { pagePort },
    );
  } finally {
    child.kill('SIGTERM');
    // Waits for the server to be gone before its data directory is deleted from under it.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The runner matches by the start of the name, so `till` or `till.scan` is enough to select this
 * one.
 */
export const benchmarks = [{ name: 'till.scan_marked', run: scanMarked }];
