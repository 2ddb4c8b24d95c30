// Marking checks against the real cloud with its emulated operator: a server process
// on the embedded database, an organisation whose catalog holds the checked GTIN.
//   marking.check_1000 — 1,000 scanned codes through the till's check queue (in Node,
//     on fake-indexeddb: the store is touched once per scan; the figures are the
//     queue's batching and the cloud's answers);
//   cloud.cz_check — 20 tills sending 100-code batches at once.
import 'fake-indexeddb/auto';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort, waitFor } from '../e2e/support/stack';
import { createCloudClient } from '../src/cloud/client';
import { openDb } from '../src/core/db';
import { CodeCheckQueue } from '../src/marking/codeCheckQueue';
import { percentile, report } from './report';

/**
 * Resolved against the working directory, as the `server/` scripts are when spawned, so the
 * benchmark has to start from the project root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;
const GS = '\u001d';
/**
 * Serials must differ, since check1000 keys its map by the whole code. The counter is written in
 * base 36 and padded to six characters: prefix `Q` with i = 999 gives the serial `Q0000rr`.
 */
const code = (prefix: string, i: number) => `0104600000000015${'21'}${prefix}${i.toString(36).padStart(6, '0')}${GS}93Ab12`;

/**
 * The last line of stdout must be JSON, even for a call whose result is ignored; earlier lines may
 * hold other output. A process that could not start or was killed by a signal has a null status,
 * which also throws here.
 */
function admin(dataDir: string, args: string[]): { tenant_id: string } {
  const r = spawnSync(TSX, ['server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cloud:admin failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { tenant_id: string };
}

/** A cloud process with one organisation and `tills` device tokens. */
async function withCloud(tills: number, run: (base: string, tokens: string[]) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-cz-'));
  const { tenant_id } = admin(dataDir, ['create-tenant', '--name', 'Bench', '--login', 'bench', '--password', PASSWORD]);
  const csv = path.join(dataDir, 'goods.csv');
  // These 13 digits are the 14 that follow `01` in `code`, without the leading zero; the two must
  // change together.
  writeFileSync(csv, 'barcode;name;price;requires_marking\n4600000000015;Кроссовки;5000;да\n');
  // Both admin runs are synchronous, so they are done with the data directory before the server
  // starts on it.
  admin(dataDir, ['import-catalog', '--tenant', tenant_id, csv]);
  const port = await freePort();
  const child = spawn(TSX, ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', CZ_OPERATOR: 'emulated' },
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
    const tokens: string[] = [];
    for (let i = 0; i < tills; i++) {
      const dev = await fetch(`${base}/auth/device`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ device_id: `pos-terminal-bench-${i}` }),
      });
      tokens.push(((await dev.json()) as { token: string }).token);
    }
    await run(base, tokens);
  } finally {
    child.kill('SIGTERM');
    // The directory can go only after the exit, as the server may still use its files while
    // shutting down. The listener is attached in the same tick as the signal, so the event cannot
    // slip in between.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function check1000(): Promise<void> {
  await withCloud(1, async (base, [token]) => {
    let requests = 0;
    let failures = 0;
    const cloud = createCloudClient({
      baseUrl: base,
      getToken: () => token,
      fetchImpl: (url, init) => {
        requests++;
        return fetch(url, init);
      },
    });
    const db = await openDb(`bench-cz-${Date.now()}`);
    const asked = new Map<string, number>();
    const latency: number[] = [];
    let valid = 0;
    let done!: () => void;
    // The executor runs at once, so `done` is set before the queue that leads to its call exists.
    const all = new Promise<void>((r) => (done = r));
    const queue = new CodeCheckQueue({
      db,
      cloud,
      logger: () => failures++,
      // A code's first status closes it, whatever the status is: the entry is deleted, so a later
      // status for the same code is not measured again.
      onStatus: (s) => {
        const t0 = asked.get(s.code);
        if (t0 === undefined) return;
        latency.push(performance.now() - t0);
        asked.delete(s.code);
        if (s.status === 'valid') valid++;
        if (asked.size === 0) done();
      },
    });
    const codes = Array.from({ length: 1000 }, (_, i) => code('Q', i));
    // The map is filled before the first scan; otherwise an early answer could empty it and
    // resolve `all` too soon. Latency therefore runs from this loop and includes the wait behind
    // the scans ahead.
    for (const c of codes) asked.set(c, performance.now());
    for (const c of codes) await queue.verify([c]); // one scan after another
    await all;
    queue.stop();
    db.close();
    // With 1,000 latencies, p50 is the 500th smallest and p99 the 990th.
    report('marking.check_1000', { codes: codes.length, valid, requests, failures, p50_ms: percentile(latency, 50), p99_ms: percentile(latency, 99) });
  });
}

async function czCheck(): Promise<void> {
  const TILLS = 20;
  const BATCHES = Number(process.env.BENCH_CZ_BATCHES ?? 25);
  await withCloud(TILLS, async (base, tokens) => {
    const latency: number[] = [];
    let refused = 0;
    let valid = 0;
    const t0 = performance.now();
    // Each till waits for its answer before sending again, so at most 20 requests are in flight.
    // The default 25 batches make 500 requests and 50,000 codes.
    await Promise.all(
      tokens.map(async (token, till) => {
        for (let b = 0; b < BATCHES; b++) {
          const codes = Array.from({ length: 100 }, (_, i) => code(`T${till}B${b}x`, i));
          const s = performance.now();
          const res = await fetch(`${base}/cz/cises/check`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ pg: 'auto', codes }),
          });
          const body = (await res.json()) as { results?: { status?: string }[] };
          // Taken after the body is read, so the latency covers receiving and parsing the answer
          // too.
          latency.push(performance.now() - s);
          if (!res.ok) refused++;
          valid += (body.results ?? []).filter((r) => r.status === 'INTRODUCED').length;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    // `per_s` counts only codes answered INTRODUCED, over the wall time of all tills: 50,000 of
    // them in 10 s give 5,000.
    report('cloud.cz_check', {
      tills: TILLS,
      requests: latency.length,
      codes_valid: valid,
      refused,
      per_s: valid / seconds,
      p50_ms: percentile(latency, 50),
      p99_ms: percentile(latency, 99),
    });
  });
}

export const benchmarks = [
  { name: 'marking.check_1000', run: check1000 },
  { name: 'cloud.cz_check', run: czCheck },
];
