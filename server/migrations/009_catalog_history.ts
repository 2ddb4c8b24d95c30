/*
 * Extends the versions table and adds two tables that refer to a version by tenant and number,
 * without a foreign key to it. A snapshot is one row holding the whole product list as JSON, while
 * changes are one row per record.
 */
import type { Kysely } from 'kysely';

// The catalog's history: a snapshot of the catalog at each publish (what a rollback
// returns to), the change records of each version, and a version's kind and note.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default lets a required column be added to a table that already has rows; versions stored
  // earlier become 'major'.
  await db.schema.alterTable('catalog_versions').addColumn('kind', 'text', (c) => c.notNull().defaultTo('major')).execute();
  await db.schema.alterTable('catalog_versions').addColumn('note', 'text').execute();
  await db.schema.alterTable('catalog_versions').addColumn('counts', 'jsonb').execute();
  // Products may be null while the count may not, so a snapshot's row and count can outlive its
  // contents.
  await db.schema
    .createTable('catalog_snapshots')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('version_number', 'integer', (c) => c.notNull())
    .addColumn('products', 'jsonb')
    .addColumn('product_count', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'timestamptz')
    .addPrimaryKeyConstraint('catalog_snapshots_pk', ['tenant_id', 'version_number'])
    .execute();
  // The product id has no foreign key, and name and barcode are copied in, so a record stays
  // readable after its product is gone.
  await db.schema
    .createTable('catalog_changes')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('version_number', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('field', 'text')
    .addColumn('product_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('before', 'jsonb')
    .addColumn('after', 'jsonb')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // Ending on id lets one version's changes be read in a stable order.
  await db.schema.createIndex('catalog_changes_version').on('catalog_changes').columns(['tenant_id', 'version_number', 'id']).execute();
}
