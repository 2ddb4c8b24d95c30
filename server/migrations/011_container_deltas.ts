import type { Kysely } from 'kysely';

// Tills now report how much they have sold from a container in all (a total that only
// grows) instead of the weight they see left, so the cloud counts each till's new
// sales once, however often an upload is repeated or crosses a download. A weight set
// by hand on a till carries its moment, and the latest one is taken as it is.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sync_container_views').addColumn('sold_weight', 'numeric').execute();
  await db.schema.alterTable('sync_containers').addColumn('adjusted_at', 'timestamptz').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sync_containers').dropColumn('adjusted_at').execute();
  await db.schema.alterTable('sync_container_views').dropColumn('sold_weight').execute();
}
