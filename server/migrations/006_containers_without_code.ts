import { sql, type Kysely } from 'kysely';

// A container opened without a marking code still reaches the cloud. Nothing ties it to
// the other tills, so it is the opening till's own: known by that till's device id and
// the number its store gave the container.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sync_containers').alterColumn('datamatrix', (c) => c.dropNotNull()).execute();
  await db.schema.alterTable('sync_containers').addColumn('local_id', 'bigint').execute();
  await sql`alter table sync_containers add constraint sync_containers_code_or_local
    check (datamatrix is not null or (device_id is not null and local_id is not null))`.execute(db);
  await sql`create unique index sync_containers_local on sync_containers (tenant_id, device_id, local_id) where datamatrix is null`.execute(
    db,
  );
}
