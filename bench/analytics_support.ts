// What the analytics benchmarks share: a real HTTP server on the seeded database and a
// director's token for it, and a sequential timer of requests.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
import { percentile } from './report';
import { benchPostgresUrl, pgReachable } from './postgres';
import { openSeeded, seededLogin, SEED_PASSWORD, type Seeded } from './seed_analytics';

/**
 * The embedded database gets a tenth of the PostgreSQL volume by default, so figures of the two
 * kinds are not directly comparable.
 */
export const PG_RECEIPTS = Number(process.env.BENCH_ANALYTICS_RECEIPTS ?? 2_000_000);
export const EMBEDDED_RECEIPTS = Number(process.env.BENCH_ANALYTICS_EMBEDDED_RECEIPTS ?? 200_000);

export interface Served {
  seeded: Seeded;
  base: string;
  token: string;
}

/**
 * Owns the database and the server for the length of `run`: both are closed when it returns or
 * throws, so nothing from `Served` may be used afterwards.
 */
export async function withSeededServer(kind: 'postgres' | 'embedded', run: (s: Served) => Promise<void>): Promise<void> {
  if (kind === 'postgres') {
    const url = benchPostgresUrl();
    // An unreachable PostgreSQL skips the benchmark with a message instead of failing it; `run` is
    // then never called.
    if (!(await pgReachable(url))) {
      console.log(`  no PostgreSQL answers at ${new URL(url).host}: skipped (set TEST_DATABASE_URL)`);
      return;
    }
  }
  const seeded = await openSeeded(kind, kind === 'postgres' ? PG_RECEIPTS : EMBEDDED_RECEIPTS);
  // The signing secret is new on each call, so a token works only with the server that issued it.
  const app = await buildApp({ db: seeded.opened.db, jwtSecret: randomBytes(32).toString('hex') });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: await seededLogin(seeded), password: SEED_PASSWORD }),
    });
    if (!login.ok) throw new Error(`director login failed: ${login.status}`);
    const { token } = (await login.json()) as { token: string };
    await run({ seeded, base, token });
  } finally {
    // The server closes before the database it queries.
    await app.close();
    await seeded.opened.close();
  }
}

/** Sends the requests one after another; milliseconds of each, after a few unmeasured ones. */
export async function timeRequests(s: Served, paths: string[], warmup = 3): Promise<{ p99_ms: number; p50_ms: number; max_ms: number }> {
  // The body is read to its end, so the time covers the whole transfer and not just the headers. A
  // failed status throws, which keeps quick error replies out of the figures.
  const get = async (p: string) => {
    const res = await fetch(`${s.base}${p}`, { headers: { authorization: `Bearer ${s.token}` } });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
  };
  // Warm-up sends the first paths (three by default) and the measured loop sends them again, so
  // every path is timed exactly once. `paths` must not be empty, or `Math.max` gives -Infinity.
  for (const p of paths.slice(0, warmup)) await get(p);
  const ms: number[] = [];
  for (const p of paths) {
    const t0 = performance.now();
    await get(p);
    ms.push(performance.now() - t0);
  }
  return { p99_ms: percentile(ms, 99), p50_ms: percentile(ms, 50), max_ms: Math.max(...ms) };
}
