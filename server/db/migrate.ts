import { Migrator } from 'kysely';
import { migrations } from '../migrations/index';
import type { Db } from './database';

/**
 * Applies the migrations not yet applied (kept in the table kysely_migration; a lock
 * table keeps two starting servers from applying them at once).
 */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  const migrator = new Migrator({
    db,
    // Its own tables go to the schema in use, or it may find another schema's on the search.
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
