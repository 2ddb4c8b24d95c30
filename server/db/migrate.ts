import { Migrator, sql } from 'kysely';
import { migrations } from '../migrations/index';
import type { Db } from './database';

/**
 * Applies the migrations not yet applied (kept in the table kysely_migration; a lock
 * table keeps two starting servers from applying them at once).
 */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  // The migrator looks for its tables in every schema unless told which; another
  // schema's copy on the same server would make it skip creating its own.
  const target =
    schema ?? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s ?? 'public';
  const migrator = new Migrator({
    db,
    migrationTableSchema: target,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
