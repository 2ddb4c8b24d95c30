// A 100,000-row price list to the cloud: read and parsed as the panel does, sent in
// "merge" mode in the panel's parts, and published; a real server process on the
// embedded database.
import { utils, write } from '@e965/xlsx';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cloudItem } from '../src/catalog/import/cloudRows';
import { parseSheet } from '../src/catalog/import/priceList';
import { readSheet } from '../src/catalog/import/readSheet';
import { BULK_CHUNK } from '../src/cloud/directorCatalog';
import { freePort, waitFor } from '../e2e/support/stack';
import { report } from './report';

const TSX = path.resolve('node_modules/.bin/tsx');
const ROWS = 100_000;
/**
 * Made once per process and used twice: to create the tenant and to log in as it.
 */
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;

/**
 * Builds the workbook in memory, with a header row above the data. Row 7 reads Товар 7 кефир,
 * 17.5, 4600000000007, 7, шт.
 */
function priceList(): Uint8Array {
  const aoa: unknown[][] = [['Наименование', 'Цена', 'Штрихкод', 'Остаток', 'Ед. изм.']];
  for (let i = 0; i < ROWS; i++) aoa.push([`Товар ${i} ${i % 7 === 0 ? 'кефир' : 'бакалея'}`, 10 + (i % 900) + 0.5, String(4_600_000_000_000 + i), i % 50, i % 10 === 0 ? 'кг' : 'шт']);
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(aoa), 'Прайс');
  return new Uint8Array(write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

async function post(base: string, token: string, route: string, body: unknown) {
  const res = await fetch(`${base}${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // A refused request stops the benchmark with the server's answer, so a failed import is never
  // reported as a fast one.
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

async function cloudImport(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-import-'));
  // The tenant is created synchronously and before the server starts; both processes find the same
  // data through DATA_DIR.
  const r = spawnSync(TSX, ['server/admin.ts', 'create-tenant', '--name', 'Bench', '--login', 'bench', '--password', PASSWORD, '--pin', '1000'], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cloud:admin failed: ${r.stderr}`);
  const port = await freePort();
  const child = spawn(TSX, ['server/main.ts'], { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}/api/v1`;
  try {
    // The spawned process needs time to listen, so the login waits for the health route to answer.
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'cloud', 60_000);
    const login = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'bench', password: PASSWORD }) });
    const { token } = (await login.json()) as { token: string };
    // The file is generated before the clock starts; only reading it counts.
    const bytes = priceList();
    const start = performance.now();
    const parsed = parseSheet(readSheet(bytes, 'price.xlsx'));
    const parsedAt = performance.now();
    // The conversion to cloud rows comes after `parsedAt`, so its time falls into `send_seconds`.
    const products = parsed.rows.map((row) => cloudItem(row, parsed.columns));
    // The parts go one at a time, each waiting for the previous answer, and the publish below
    // starts only after the last one is accepted.
    for (let i = 0; i < products.length; i += BULK_CHUNK) await post(base, token, '/catalog/products/bulk', { mode: 'merge', products: products.slice(i, i + BULK_CHUNK) });
    const sentAt = performance.now();
    await post(base, token, '/catalog/versions/publish', {});
    const end = performance.now();
    // The three stages share their boundary timestamps and so add up to `seconds`.
    report('cloud.import_100k', { seconds: (end - start) / 1000, parse_seconds: (parsedAt - start) / 1000, send_seconds: (sentAt - parsedAt) / 1000, publish_seconds: (end - sentAt) / 1000, rows: products.length });
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the process has exited, since the server works in
    // it until then.
    await new Promise((res) => child.once('exit', res));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const benchmarks = [{ name: 'cloud.import_100k', run: cloudImport }];
