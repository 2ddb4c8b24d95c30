import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql, type LogEvent } from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { pgliteDialect } from './pglite';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface OpenOptions {
  /** postgres://… for a real server; otherwise the embedded database. */
  databaseUrl?: string | null;
  /** Directory of the embedded database; in memory when absent. */
  dataDir?: string | null;
  /** Search path for a real server (tests give each file its own schema). */
  schema?: string;
}

export interface OpenedDatabase {
  db: Db;
  embedded: boolean;
  close(): Promise<void>;
}

/** A failed statement's text (placeholders, no values) stays on the error for the log. */
function keepStatement(event: LogEvent): void {
  if (event.level !== 'error' || !(event.error instanceof Error)) return;
  const e = event.error as Error & { query?: unknown };
  if (typeof e.query !== 'string') e.query = event.query.sql;
}

export async function openDatabase(opts: OpenOptions): Promise<OpenedDatabase> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: keepStatement });
    return { db, embedded: false, close: () => db.destroy() };
  }
  let client: PGlite;
  if (opts.dataDir) {
    const dir = path.join(opts.dataDir, 'pgdata');
    mkdirSync(dir, { recursive: true });
    client = new PGlite(dir);
  } else {
    client = new PGlite();
  }
  await client.waitReady;
  const db = new Kysely<Database>({ dialect: pgliteDialect(client) });
  embeddedDbs.add(db);
  return { db, embedded: true, close: () => db.destroy() };
}

const embeddedDbs = new WeakSet<Db>();

/** The embedded database has one session: its statements and transactions run one at a time. */
export const isEmbedded = (db: Db): boolean => embeddedDbs.has(db);

/** A schema name safe to put into SQL: tests make these, never outside input. */
export function assertSchemaName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad schema name: ${name}`);
  return name;
}

export async function createSchema(databaseUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${assertSchemaName(name)}`);
  } finally {
    await client.end();
  }
}

export async function dropSchema(databaseUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${assertSchemaName(name)} CASCADE`);
  } finally {
    await client.end();
  }
}

export async function ping(db: Db): Promise<boolean> {
  const r = await sql<{ one: number }>`select 1 as one`.execute(db);
  return r.rows[0]?.one === 1;
}
