// Synchronisation under load, on loopback against a real cloud process:
// - sync.backlog_10k: a till back online with 10,000 receipts of 10 lines uploads all
//   of them in one cycle from headless Chromium (real IndexedDB); seconds and the
//   page's peak JS heap.
// - cloud.ingest_receipts: 20 tills posting receipt batches at once; receipts per
//   second and p99 latency, on the embedded database.
// - cloud.ingest_receipts.postgres: the same on a PostgreSQL server (TEST_DATABASE_URL,
//   DATABASE_URL or the local test server, in a database of its own), beside a plain
//   insert of the same rows in the same run: `ratio` is the cloud's share of it, and
//   `ceiling_ratio` its share of the database's own ceiling (parameters made up front).
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { freePort, waitFor } from '../e2e/support/stack';
import { openTillPage, runInPage, startTillPageServer } from '../e2e/support/tillPage';
import { benchPostgresUrl, pgReachable, withPgDatabase } from './postgres';
import { percentile, report } from './report';

const TSX = path.resolve('node_modules/.bin/tsx');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const BACKLOG = Number(process.env.BENCH_SYNC_RECEIPTS ?? 10_000);
const TILLS = 20;
const BATCH = 100;
const LINES = 10;
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;

interface Cloud {
  api: string;
  deviceTokens: string[];
  tenantId: string;
}

function admin(env: NodeJS.ProcessEnv, args: string[]): { tenant_id: string } {
  const r = spawnSync(TSX, ['server/admin.ts', ...args], { env: { ...process.env, ...env }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cloud:admin failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { tenant_id: string };
}

async function withCloud(opts: { corsOrigin?: string; databaseUrl?: string; tills: number }, run: (c: Cloud) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-sync-'));
  const env: NodeJS.ProcessEnv = { DATA_DIR: dataDir, ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : { DATABASE_URL: '' }) };
  const directorLogin = `bench-${randomUUID().slice(0, 8)}`;
  const { tenant_id: tenantId } = admin(env, ['create-tenant', '--name', 'Bench', '--login', directorLogin, '--password', PASSWORD, '--pin', '1000']);
  const port = await freePort();
  const child = spawn(TSX, ['server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...(opts.corsOrigin ? { CORS_ORIGINS: opts.corsOrigin } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const api = `http://127.0.0.1:${port}/api/v1`;
  try {
    await waitFor(async () => (await fetch(`${api}/health`)).ok, 'cloud', 60_000);
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: directorLogin, password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const deviceTokens: string[] = [];
    for (let i = 0; i < opts.tills; i++) {
      const dev = await fetch(`${api}/auth/device`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        // Each till reads its own zone only; the backlog till is the first.
        body: JSON.stringify({ device_id: `pos-terminal-bench-${i}`, zone_id: 'zone-bench' }),
      });
      deviceTokens.push(((await dev.json()) as { token: string }).token);
    }
    await run({ api, deviceTokens, tenantId });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function receiptList(till: number, seq: number) {
  const sold = new Date(Date.UTC(2026, 11, 1, 8) + seq * 1000).toISOString();
  return Array.from({ length: BATCH }, () => ({
    id: randomUUID(),
    device_id: `pos-terminal-bench-${till}`,
    total_amount: 550,
    items: Array.from({ length: LINES }, (_, n) => ({
      line_id: `l${n}`,
      barcode: `4600000${String(n).padStart(6, '0')}`,
      name: `Товар номер ${n}`,
      quantity: 1,
      price: 10 + n,
      unit: 'шт',
    })),
    sold_at: sold,
    status: 'fiscalized',
    zone_id: `zone-bench-${till}`,
    shift_number: 1,
    cashier_name: 'Анна',
    doc_type: 'sale',
    payment_method: 'cash',
    settlement_type: 'income',
    marking_skipped: false,
    marking_invalid: false,
  }));
}

const receiptBatch = (till: number, seq: number): string => JSON.stringify({ receipts: receiptList(till, seq) });

interface IngestFigures {
  per_s: number;
  p99_ms: number;
  p50_ms: number;
  requests_per_s: number;
  non2xx: number;
}

/** TILLS tills posting receipt batches to the cloud at once for `seconds`. */
async function ingestThroughCloud({ api, deviceTokens }: Cloud, seconds = SECONDS): Promise<IngestFigures> {
  let n = 0;
  const result = await autocannon({
    url: `${api}/sync/receipts`,
    connections: TILLS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const till = n++ % TILLS;
          return {
            ...req,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceTokens[till]}` },
            body: receiptBatch(till, n),
          };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) console.log(`  note: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  const ok = result.requests.total - result.non2xx;
  return {
    per_s: (ok * BATCH) / seconds,
    p99_ms: result.latency.p99,
    p50_ms: result.latency.p50,
    requests_per_s: result.requests.average,
    non2xx: result.non2xx,
  };
}

/** Batches the plain insert has made in this process: each gets ids of its own. */
let plainBatches = 0;

/** Connections the cloud holds to PostgreSQL (its pool's size): the plain insert gets as many. */
const PG_CONNECTIONS = 10;

/**
 * What PostgreSQL takes through a plain bulk insert of the same rows: PG_CONNECTIONS at
 * once, each batch one statement inserting into both tables with JSON parameters, for
 * `seconds`. `parse`: from the same JSON text a till sends, parsed and flattened into
 * rows here (no HTTP, no checks, no upsert); `prebuilt`: the statement's parameters made
 * once, the database's own ceiling. Each batch's receipts get ids of their own by their
 * first UUID group, so no time goes into making rows.
 */
async function ingestPlain(dbUrl: string, tenantId: string, mode: 'parse' | 'prebuilt'): Promise<{ per_s: number; p99_ms: number }> {
  const pool = new pg.Pool({ connectionString: dbUrl, max: PG_CONNECTIONS });
  const latencies: number[] = [];
  let receipts = 0;
  const until = Date.now() + SECONDS * 1000;
  const at = new Date().toISOString();
  const template = receiptList(0, 0).map((r) => ({ ...r, id: `BBBBBBBB${r.id.slice(8)}` }));
  type Upload = (typeof template)[number];
  const rowsOf = (list: Upload[]) => JSON.stringify(list.map(({ items: _items, ...r }) => ({ ...r, tenant_id: tenantId, received_at: at, updated_at: at })));
  const linesOf = (list: Upload[]) =>
    JSON.stringify(list.flatMap((r) => r.items.map((l, position) => ({ ...l, tenant_id: tenantId, receipt_id: r.id, position }))));
  const bodyText = JSON.stringify({ receipts: template });
  const rowsText = rowsOf(template);
  const linesText = linesOf(template);
  const worker = async () => {
    const client = await pool.connect();
    try {
      while (Date.now() < until) {
        const prefix = (plainBatches++).toString(16).padStart(8, '0');
        const t0 = performance.now();
        let params: string[];
        if (mode === 'prebuilt') params = [rowsText.replaceAll('BBBBBBBB', prefix), linesText.replaceAll('BBBBBBBB', prefix)];
        else {
          const list = (JSON.parse(bodyText.replaceAll('BBBBBBBB', prefix)) as { receipts: Upload[] }).receipts;
          params = [rowsOf(list), linesOf(list)];
        }
        await client.query(
          `with r as (insert into sync_receipts select * from json_populate_recordset(null::sync_receipts, $1::json))
           insert into sync_receipt_lines select * from json_populate_recordset(null::sync_receipt_lines, $2::json)`,
          params,
        );
        latencies.push(performance.now() - t0);
        receipts += template.length;
      }
    } finally {
      client.release();
    }
  };
  try {
    await Promise.all(Array.from({ length: PG_CONNECTIONS }, () => worker()));
    await pool.query('truncate sync_receipt_lines, sync_receipts');
  } finally {
    await pool.end();
  }
  return { per_s: receipts / SECONDS, p99_ms: percentile(latencies, 99) };
}

/** Turns of the plain insert and the cloud, SECONDS each. */
const ROUNDS = 3;

export const benchmarks = [
  {
    name: 'sync.backlog_10k',
    run: async () => {
      const pages = await startTillPageServer();
      try {
        await withCloud({ corsOrigin: pages.origin, tills: 1 }, async ({ api, deviceTokens }) => {
          const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
          try {
            const page = await browser.newPage();
            page.on('console', (m) => m.type() === 'error' && console.log(`  [page] ${m.text()}`));
            await openTillPage(page, pages);
            const cdp = await page.context().newCDPSession(page);
            await cdp.send('Performance.enable');
            const heap = async () => {
              const { metrics } = await cdp.send('Performance.getMetrics');
              return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / (1024 * 1024);
            };
            let peak = await heap();
            let sampling = true;
            const sampler = (async () => {
              while (sampling) {
                peak = Math.max(peak, await heap().catch(() => 0));
                await new Promise((r) => setTimeout(r, 100));
              }
            })();
            const r = await runInPage<{ seconds: number; unsent: number; requests: number; max_request_kb: number; failed: string | null; error: string | null }>(
              page,
              'bench/sync/backlogCase.ts',
              { baseUrl: api, token: deviceTokens[0], receipts: BACKLOG, lines: LINES },
            );
            sampling = false;
            await sampler;
            if (r.unsent > 0 || r.failed) console.log(`  note: ${r.unsent} receipts left unsent (${r.failed ?? ''} ${r.error ?? ''})`);
            report('sync.backlog_10k', {
              seconds: r.seconds,
              peak_mb: peak,
              receipts: BACKLOG,
              unsent: r.unsent,
              requests: r.requests,
              max_request_kb: r.max_request_kb,
            });
          } finally {
            await browser.close();
          }
        });
      } finally {
        await pages.close();
      }
    },
  },
  {
    name: 'sync.idle_cycle_30k',
    run: async () => {
      const rows = Number(process.env.BENCH_SYNC_SENT_ROWS ?? 30_000);
      const pages = await startTillPageServer();
      try {
        await withCloud({ corsOrigin: pages.origin, tills: 1 }, async ({ api, deviceTokens }) => {
          const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
          try {
            const page = await browser.newPage();
            page.on('console', (m) => m.type() === 'error' && console.log(`  [page] ${m.text()}`));
            await openTillPage(page, pages);
            const r = await runInPage<Record<string, number>>(page, 'bench/sync/idleCase.ts', {
              baseUrl: api,
              token: deviceTokens[0],
              rows,
            });
            if (r.failed) console.log('  note: a cycle stopped at a failed step');
            report('sync.idle_cycle_30k', { sent_rows: rows, ...r });
          } finally {
            await browser.close();
          }
        });
      } finally {
        await pages.close();
      }
    },
  },
  {
    name: 'cloud.ingest_receipts',
    run: async () => {
      await withCloud({ tills: TILLS }, async (cloud) => {
        report('cloud.ingest_receipts', { ...(await ingestThroughCloud(cloud)), receipts_per_request: BATCH });
      });
    },
  },
  {
    name: 'cloud.ingest_receipts.postgres',
    run: async () => {
      const url = benchPostgresUrl();
      if (!(await pgReachable(url))) {
        console.log(`  no PostgreSQL answers at ${new URL(url).host}: cloud.ingest_receipts.postgres skipped (set DATABASE_URL)`);
        return;
      }
      await withPgDatabase(url, 'bench_sync_', (dbUrl) =>
        withCloud({ databaseUrl: dbUrl, tills: TILLS }, async (cloud) => {
          // They take turns in rounds, so a machine busy with other work weighs on all alike.
          // Each plain round leaves the tables as empty as it found them; the cloud's rounds
          // keep what they stored, as a real cloud would.
          const rounds = Array.from({ length: ROUNDS }, () => ({
            plain: { per_s: 0, p99_ms: 0 },
            ceiling: { per_s: 0, p99_ms: 0 },
            cloud: null as IngestFigures | null,
          }));
          for (const round of rounds) {
            round.plain = await ingestPlain(dbUrl, cloud.tenantId, 'parse');
            round.ceiling = await ingestPlain(dbUrl, cloud.tenantId, 'prebuilt');
            round.cloud = await ingestThroughCloud(cloud);
          }
          const mean = (pick: (r: (typeof rounds)[number]) => number) => rounds.reduce((n, r) => n + pick(r), 0) / ROUNDS;
          const perS = mean((r) => r.cloud!.per_s);
          const plainPerS = mean((r) => r.plain.per_s);
          const ceilingPerS = mean((r) => r.ceiling.per_s);
          report('cloud.ingest_receipts.postgres', {
            per_s: perS,
            // The worst round's: a figure to hold, not an average of tails.
            p99_ms: Math.max(...rounds.map((r) => r.cloud!.p99_ms)),
            p50_ms: mean((r) => r.cloud!.p50_ms),
            ratio: perS / plainPerS,
            plain_per_s: plainPerS,
            plain_p99_ms: Math.max(...rounds.map((r) => r.plain.p99_ms)),
            ceiling_ratio: perS / ceilingPerS,
            ceiling_per_s: ceilingPerS,
            non2xx: rounds.reduce((n, r) => n + r.cloud!.non2xx, 0),
            receipts_per_request: BATCH,
          });
        }),
      );
    },
  },
];
