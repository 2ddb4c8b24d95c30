import { sql, type Kysely } from 'kysely';

// What each till last knew of a shared container's remaining weight: the cloud takes
// only the weight sold since then from an upload, so two tills selling from one
// container at the same time both count.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sync_container_views')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('datamatrix', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('remaining_weight', 'numeric', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('sync_container_views_pk', ['tenant_id', 'datamatrix', 'device_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sync_container_views').ifExists().execute();
}
