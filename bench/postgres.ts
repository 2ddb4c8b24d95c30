// The PostgreSQL server the benchmarks measure on: the one the environment names, else
// the local test server. A benchmark whose server does not answer is skipped, not failed.
import { randomUUID } from 'node:crypto';
import pg from 'pg';

export const TEST_POSTGRES = 'postgres://postgres@127.0.0.1:55432/postgres';

export function benchPostgresUrl(): string {
  return process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || TEST_POSTGRES;
}

/** A PostgreSQL server that answers, or nothing. */
export async function pgReachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A database of its own on the server, named `prefix` and hex digits, dropped afterwards. */
export async function withPgDatabase(url: string, prefix: string, body: (dbUrl: string) => Promise<void>): Promise<void> {
  if (!/^[a-z_]+$/.test(prefix)) throw new Error(`database prefix ${prefix}: lower-case letters and _ only`);
  // made here from hex digits only, so it can stand unquoted in the statements
  const name = `${prefix}${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(url);
    u.pathname = `/${name}`;
    await body(u.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
}
