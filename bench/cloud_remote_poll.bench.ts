// Remote command polling, the largest steady load the cloud carries: every till asks for
// its next command every two seconds. 2,000 simulated tills (each its own device token,
// polls spread evenly over the period) poll a real cloud process for 30 s with no command
// waiting, on the embedded database and, when a PostgreSQL server answers
// (TEST_DATABASE_URL, DATABASE_URL or the local test server), on a database of its own
// there. Figures: polls per second, p50/p99 latency, and the cloud process's CPU share
// (its CPU seconds over the wall seconds of the run; 1 is one core busy all the time).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitFor } from '../e2e/support/stack';
import { benchPostgresUrl, pgReachable, withPgDatabase } from './postgres';
import { percentile, report } from './report';

const TSX = path.resolve('node_modules/.bin/tsx');
const TILLS = Number(process.env.BENCH_REMOTE_TILLS ?? 2000);
const SECONDS = Number(process.env.BENCH_REMOTE_SECONDS ?? 30);
const PERIOD_MS = 2000;
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;
const CLK_TCK = 100;

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

interface Cloud {
  api: string;
  port: number;
  pid: number;
  tokens: { token: string; deviceId: string }[];
}

async function withCloud(databaseUrl: string | null, run: (c: Cloud) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-remote-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' };
  const login = `bench-${randomUUID().slice(0, 8)}`;
  const made = spawnSync(TSX, ['server/admin.ts', 'create-tenant', '--name', 'Bench', '--login', login, '--password', PASSWORD, '--pin', '1000'], { env, encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`cloud:admin failed: ${made.stderr}`);
  const port = await freePort();
  // node itself runs the server (tsx as a loader), so its pid is the cloud's own
  // BENCH_CLOUD_NODE_ARGS adds node options to the cloud (for example --cpu-prof)
  const extra = (process.env.BENCH_CLOUD_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...extra, '--import', 'tsx', 'server/main.ts'], {
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const api = `http://127.0.0.1:${port}/api/v1`;
  try {
    await waitFor(async () => (await fetch(`${api}/health`)).ok, 'cloud', 90_000);
    const signIn = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login, password: PASSWORD }),
    });
    const { token: director } = (await signIn.json()) as { token: string };
    const tokens: Cloud['tokens'] = [];
    // issued 20 at a time: each is a transaction of its own
    for (let i = 0; i < TILLS; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, TILLS - i) }, async (_v, k) => {
          const deviceId = `pos-terminal-bench-${i + k}`;
          const res = await fetch(`${api}/auth/device`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${director}` },
            body: JSON.stringify({ device_id: deviceId }),
          });
          if (!res.ok) throw new Error(`device token: ${res.status} ${await res.text()}`);
          return { token: ((await res.json()) as { token: string }).token, deviceId };
        }),
      );
      tokens.push(...batch);
    }
    await run({ api, port, pid: child.pid!, tokens });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const POLL_BODY = (deviceId: string) =>
  JSON.stringify({ device_id: deviceId, app_version: '0.1.0', capabilities: { diagnostics: true, kktStatus: false, kktSelfTest: false, testPrint: false } });

/** Every till polls once per period, the tills spread evenly over it; latencies of the measured window. */
async function pollLoad(c: Cloud): Promise<Record<string, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const bodies = c.tokens.map((t) => POLL_BODY(t.deviceId));
  const latencies: number[] = [];
  let statusFaults = 0;
  let errors = 0;
  let late = 0;
  const pollOnce = (i: number) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: c.port,
          path: '/api/v1/remote/poll',
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${c.tokens[i].token}`, 'content-length': Buffer.byteLength(bodies[i]) },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (measuring) {
              latencies.push(performance.now() - started);
              if (res.statusCode !== 204) statusFaults++;
            }
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(bodies[i]);
    });

  let measuring = false;
  const warmupMs = PERIOD_MS * 2;
  const t0 = performance.now();
  const end = t0 + warmupMs + SECONDS * 1000;
  let cpuStart = 0;
  let wallStart = 0;
  const running = new Set<Promise<void>>();
  // one schedule for all tills: till i polls at t0 + i·period/tills + k·period
  const step = PERIOD_MS / c.tokens.length;
  let k = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      if (!measuring && now - t0 >= warmupMs) {
        measuring = true;
        cpuStart = cpuSeconds(c.pid);
        wallStart = now;
      }
      if (now >= end) return done();
      while (t0 + k * step <= now) {
        const i = k % c.tokens.length;
        // polls the generator itself sent more than a period late: then the figures understate the load
        if (t0 + k * step < now - PERIOD_MS) late++;
        const p = pollOnce(i).finally(() => running.delete(p));
        running.add(p);
        k++;
      }
      setTimeout(tick, 1);
    };
    tick();
  });
  const wall = (performance.now() - wallStart) / 1000;
  const cpu = cpuSeconds(c.pid) - cpuStart;
  await Promise.all(running);
  agent.destroy();
  if (statusFaults || errors) console.log(`  note: ${statusFaults} answers other than 204, ${errors} transport errors`);
  return {
    tills: c.tokens.length,
    per_s: latencies.length / wall,
    p50_ms: percentile(latencies, 50),
    p99_ms: percentile(latencies, 99),
    cpu_ratio: cpu / wall,
    non204: statusFaults,
    errors,
    behind_schedule: late,
  };
}

export const benchmarks = [
  {
    name: 'cloud.remote_poll',
    run: async () => {
      await withCloud(null, async (c) => report('cloud.remote_poll', await pollLoad(c)));
      const url = benchPostgresUrl();
      if (!(await pgReachable(url))) {
        console.log(`  no PostgreSQL answers at ${new URL(url).host}: the PostgreSQL pass is skipped (set TEST_DATABASE_URL)`);
        return;
      }
      await withPgDatabase(url, 'bench_remote_', (dbUrl) => withCloud(dbUrl, async (c) => report('cloud.remote_poll.postgres', await pollLoad(c))));
    },
  },
];
