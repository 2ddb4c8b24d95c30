/*
 * Sets up the storage for each tenant's catalog as four tables, all removed by cascade when the
 * tenant row goes. Data is meant to move from the working products into the feed, which holds its
 * own copy of the product columns, so an edit to a working row does not show in the feed until
 * something writes it there. Products come first because the feed's key references them. No
 * foreign key ties the feed's version number to the versions table, so writers must keep the two
 * in step.
 */
import { sql, type Kysely } from 'kysely';

// The organisation's catalog: the working copy that imports and edits change, the
// published feed the tills download in change order, the numbered versions and one
// state row per organisation that every catalog write locks, so change times only
// ever grow and a till paging by (changed_at, id) never skips a row.
//
// Prices and quantities are double precision: the tills hold them as plain numbers
// and the wire carries JSON numbers, so they round-trip unchanged.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Ids come from one sequence shared by all tenants, so a tenant's ids may have gaps.
  await db.schema
    .createTable('catalog_products')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('client_uuid', 'text')
    .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('min_stock', 'double precision')
    .addColumn('stock', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo('шт'))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('Общее'))
    .addColumn('is_weight', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('requires_marking', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('is_created_on_pos', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('is_deleted', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('catalog_products_tenant').on('catalog_products').columns(['tenant_id', 'id']).execute();
  // Not unique: a tenant may hold several products with the same barcode, including the default
  // stored when none is given, so a lookup must expect more than one row.
  await db.schema
    .createIndex('catalog_products_barcode')
    .on('catalog_products')
    .columns(['tenant_id', 'barcode'])
    .execute();

  // The product id is the whole key, so a product has one feed row and publishing it again must
  // replace that row. The required columns have no defaults, so a writer that leaves one out
  // fails. Deleting a product row outright also cascades its feed row away, leaving nothing to
  // tell a till; is_deleted lets a removal travel as a change.
  await db.schema
    .createTable('catalog_feed')
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('catalog_products.id').onDelete('cascade'))
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('catalog_version_id', 'integer', (c) => c.notNull())
    .addColumn('client_uuid', 'text')
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('min_stock', 'double precision')
    .addColumn('stock', 'double precision', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('is_weight', 'boolean', (c) => c.notNull())
    .addColumn('requires_marking', 'boolean', (c) => c.notNull())
    .addColumn('is_created_on_pos', 'boolean', (c) => c.notNull())
    .addColumn('is_deleted', 'boolean', (c) => c.notNull())
    .addColumn('changed_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // The product id breaks ties: if products 5 and 9 changed at the same instant and a page ends at
  // 5, the next page starts at 9.
  await db.schema
    .createIndex('catalog_feed_order')
    .on('catalog_feed')
    .columns(['tenant_id', 'changed_at', 'product_id'])
    .execute();

  // Numbers run separately in each tenant, and the writer supplies them; inserting a number the
  // tenant already has fails.
  await db.schema
    .createTable('catalog_versions')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('product_count', 'integer', (c) => c.notNull())
    .addColumn('published_by', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('catalog_versions_pk', ['tenant_id', 'number'])
    .execute();

  // The defaults put a new row at version 0 and the year 1970, before any real change. The row
  // must exist before it can be locked, since a row lock on no row holds nobody back.
  await db.schema
    .createTable('catalog_state')
    .addColumn('tenant_id', 'uuid', (c) => c.primaryKey().references('tenants.id').onDelete('cascade'))
    .addColumn('latest_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_change_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`'epoch'::timestamptz`))
    .execute();
}
