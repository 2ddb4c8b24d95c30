import { Migrator } from 'kysely';
import { migrations } from '../migrations/index';
import type { Db } from './database';

/**
 * Applies the migrations not yet applied (kept in the table kysely_migration; a lock
 * table keeps two starting servers from applying them at once).
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
