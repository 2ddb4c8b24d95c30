// The cloud under load on loopback: the cashier download every till makes each
// minute, and director sign-in (bounded by the password hash). A real server process
// on the embedded database, driven by autocannon for a fixed time each.
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitFor } from '../e2e/support/stack';
import { report } from './report';

/**
 * This path and the `server/` scripts below resolve against the working directory, so the
 * benchmark must start from the repository root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Drawn once per process: the tenant is created with it, and both `signIn` and the login load must
 * send the same value.
 */
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;

/**
 * Blocks until the command exits, so calls run strictly one after another on the data directory.
 * The answer is read from the last line of stdout, so a command may print other lines before its
 * JSON.
 */
function admin(dataDir: string, args: string[]): { tenant_id: string } {
  const r = spawnSync(TSX, ['server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cloud:admin failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { tenant_id: string };
}

async function withServer(run: (base: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-cloud-'));
  const { tenant_id } = admin(dataDir, ['create-tenant', '--name', 'Bench', '--login', 'bench', '--password', PASSWORD, '--pin', '1000']);
  // Gives `cashier-1` to `cashier-20` the PINs 1001 to 1020, distinct from the tenant's own 1000.
  for (let i = 1; i <= 20; i++) {
    admin(dataDir, ['create-user', '--tenant', tenant_id, '--login', `cashier-${i}`, '--pin', String(1000 + i)]);
  }
  const port = await freePort();
  const child = spawn(TSX, ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/api/v1`;
  try {
    // `spawn` returns before the server listens, so the load must not begin until the health
    // address answers.
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'cloud', 60_000);
    await run(base);
  } finally {
    child.kill('SIGTERM');
    // The directory is removed only after the process has exited, since a running server may still
    // hold or write files there.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * `opts` is spread last, so a caller can override the connections or the duration. Failed answers
 * are printed but do not stop the benchmark.
 */
async function load(opts: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon({ connections: 20, duration: SECONDS, ...opts });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  note: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result;
}

const figures = (r: autocannon.Result) => ({
  per_s: r.requests.average,
  p50_ms: r.latency.p50,
  p99_ms: r.latency.p99,
  requests: r.requests.total,
  non2xx: r.non2xx,
});

/**
 * Takes two steps: the password buys a login token, which then authorizes registering a device.
 * Only the device's token is returned.
 */
async function signIn(base: string): Promise<{ device: string }> {
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'bench', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const dev = await fetch(`${base}/auth/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ device_id: 'pos-terminal-bench' }),
  });
  return { device: ((await dev.json()) as { token: string }).token };
}

export const benchmarks = [
  {
    name: 'cloud.pins',
    run: () =>
      withServer(async (base) => {
        // Signing in before `load` keeps the password check out of the measured time.
        const { device } = await signIn(base);
        const r = await load({ url: `${base}/auth/pos/pins`, headers: { authorization: `Bearer ${device}` } });
        report('cloud.pins', figures(r));
      }),
  },
  {
    name: 'cloud.login',
    run: () =>
      withServer(async (base) => {
        // Each request repeats the full sign-in with the right password, so no token is needed
        // beforehand.
        const r = await load({
          url: `${base}/auth/login`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: 'bench', password: PASSWORD }),
        });
        report('cloud.login', figures(r));
      }),
  },
];
