// A chain's year of sales written straight through SQL (generate_series, in chunks), not
// through the API: N receipts of 5 lines over 365 days from 50 tills in 5 zones, with
// returns, non-fiscal and held receipts among them; then the rollups built once from
// them. The seeded database is kept (a PostgreSQL database or a data directory named by
// N) so the analytics benchmarks after the first one start at once.
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type OpenedDatabase } from '../server/db/database';
import { benchPostgresUrl } from './postgres';
import { migrateToLatest } from '../server/db/migrate';
import { createTenant } from '../server/services/accounts';
import { rebuildRollups } from '../server/services/analyticsRollups';

export const SEED_LOGIN = 'bench-analytics';
export const SEED_PASSWORD = 'bench-analytics-password';
const CHUNK = 100_000;
const DAYS = 365;
const TILLS = 50;

export interface Seeded {
  opened: OpenedDatabase;
  tenantId: string;
  receipts: number;
  /** Where the seeded year ends; the benchmarks ask for ranges ending here. */
  end: Date;
  databaseUrl: string | null;
  dataDir: string | null;
}

/** A database of its own on the server, named by the count (digits only). */
async function ensurePgDatabase(url: string, receipts: number): Promise<string> {
  const name = `bench_analytics_v2_${receipts}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (!rowCount) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

const receiptId = (g: string) => sql.raw(`('00000000-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`);

async function seedRows(o: OpenedDatabase, tenantId: string, n: number, end: Date, log: (s: string) => void): Promise<void> {
  const db = o.db;
  const start = new Date(end.getTime() - DAYS * 86_400_000);
  for (let from = 1; from <= n; from += CHUNK) {
    const to = Math.min(n, from + CHUNK - 1);
    const t0 = performance.now();
    // Prices follow one formula, so a receipt's total is the sum of its lines.
    await sql`
      insert into sync_receipts (tenant_id, id, device_id, zone_id, shift_number, cashier_name, status, doc_type, settlement_type,
        payment_method, total_amount, sold_at, marking_skipped, marking_invalid, cz_status)
      select ${tenantId}::uuid, ${receiptId('g')}, 'till-' || (g % ${TILLS}), 'zone-' || (g % ${TILLS} / 10), 1 + g / 2000,
        -- Two cashiers a till, on alternate days, as shops work.
        'Кассир ' || ((g % ${TILLS}) * 2 + (g::bigint * ${DAYS} / ${n}) % 2),
        case when g % 997 = 0 then 'marking_review' when g % 50 = 0 then 'non_fiscal' else 'fiscalized' end, 'sale',
        case when g % 40 = 0 then 'income_return' else 'income' end,
        (array['cash', 'card', 'sbp'])[1 + g % 3],
        (case when g % 40 = 0 then -1 else 1 end) * (select sum(10 + (g * 7 + k * 13) % 90) from generate_series(0, 4) k),
        ${start.toISOString()}::timestamptz + (g::float8 / ${n}) * interval '${sql.raw(String(DAYS))} days',
        g % 200 = 0, false, case when g % 997 = 0 then 'valid' end
      from generate_series(${from}::int, ${to}::int) g`.execute(db);
    await sql`
      insert into sync_receipt_lines (tenant_id, receipt_id, position, line_id, barcode, name, quantity, price, unit, marking_code)
      select ${tenantId}::uuid, ${receiptId('g')}, k, 'l' || k, '4600' || lpad(((g * 7 + k * 13) % 1000)::text, 9, '0'),
        'Товар ' || ((g * 7 + k * 13) % 1000), 1, 10 + (g * 7 + k * 13) % 90, 'шт',
        case when g % 10 = 0 and k = 0 then '0104600' || lpad(g::text, 9, '0') || '215' || chr(29) || '93ab' end
      from generate_series(${from}::int, ${to}::int) g, generate_series(0, 4) k`.execute(db);
    log(`  seeded ${to} of ${n} receipts (${Math.round(performance.now() - t0)} ms for the chunk)`);
  }
  const t0 = performance.now();
  await rebuildRollups(db, tenantId);
  log(`  rollups built in ${Math.round(performance.now() - t0)} ms`);
  await sql`analyze`.execute(db);
}

/** Opens (seeding first when needed) the analytics database with `receipts` receipts. */
export async function openSeeded(kind: 'postgres' | 'embedded', receipts: number, log = (s: string) => console.log(s)): Promise<Seeded> {
  const databaseUrl = kind === 'postgres' ? await ensurePgDatabase(benchPostgresUrl(), receipts) : null;
  const dataDir = kind === 'embedded' ? path.join(os.tmpdir(), `pos-bench-analytics-v2-${receipts}`) : null;
  if (dataDir && !existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  const opened = await openDatabase({ databaseUrl, dataDir: dataDir ?? undefined });
  await migrateToLatest(opened.db);
  await sql`create table if not exists bench_seed (tenant_id uuid, receipts int, end_at timestamptz)`.execute(opened.db);
  const done = (await sql<{ tenant_id: string; receipts: number; end_at: Date }>`select * from bench_seed`.execute(opened.db)).rows[0];
  if (done) return { opened, tenantId: done.tenant_id, receipts: done.receipts, end: new Date(done.end_at), databaseUrl, dataDir };
  log(`  seeding ${receipts} receipts into ${kind === 'postgres' ? new URL(databaseUrl!).pathname.slice(1) : dataDir}`);
  const { tenant_id: tenantId } = await createTenant(opened.db, {
    name: 'Bench chain',
    login: `${SEED_LOGIN}-${randomBytes(3).toString('hex')}`,
    password: SEED_PASSWORD,
    pin: '1000',
  });
  const end = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000);
  await seedRows(opened, tenantId, receipts, end, log);
  await sql`insert into bench_seed values (${tenantId}::uuid, ${receipts}, ${end.toISOString()}::timestamptz)`.execute(opened.db);
  return { opened, tenantId, receipts, end, databaseUrl, dataDir };
}

/** The director's login of the seeded organisation. */
export async function seededLogin(s: Seeded): Promise<string> {
  const row = await s.opened.db.selectFrom('users').select('login').where('tenant_id', '=', s.tenantId).executeTakeFirstOrThrow();
  return row.login;
}
