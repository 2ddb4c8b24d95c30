import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Db } from '../db/database';
import { rebuildRollups } from '../services/analyticsRollups';

// Sums of the tills' receipts kept per hour and per day as they arrive, so the
// director's dashboard over a month reads a few thousand rows instead of millions of
// receipt lines. Missing keys are stored as '' so they can be part of the primary key.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Totals by the hour (a range in any whole-hour time zone is whole hours of these),
  // and by the UTC day with the till, cashier and payment (the cuts); separate, so a
  // month of totals stays a few thousand rows however many tills a chain has.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same columns on two tables
  const sums = (t: CreateTableBuilder<any, any>) =>
    t
      .addColumn('kind', 'text', (c) => c.notNull()) // sale, return, corr_income, corr_return, corr_other
      .addColumn('amount', 'numeric', (c) => c.notNull().defaultTo(0))
      .addColumn('receipts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('items', 'numeric', (c) => c.notNull().defaultTo(0))
      .addColumn('non_fiscal_amount', 'numeric', (c) => c.notNull().defaultTo(0))
      .addColumn('non_fiscal_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('non_fiscal_items', 'numeric', (c) => c.notNull().defaultTo(0))
      .addColumn('skipped_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('nf_marked_amount', 'numeric', (c) => c.notNull().defaultTo(0))
      .addColumn('nf_marked_count', 'integer', (c) => c.notNull().defaultTo(0));
  await sums(
    db.schema
      .createTable('analytics_hourly')
      .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('hour', 'timestamptz', (c) => c.notNull())
      .addColumn('zone_id', 'text', (c) => c.notNull()),
  )
    .addPrimaryKeyConstraint('analytics_hourly_pk', ['tenant_id', 'hour', 'zone_id', 'kind'])
    .execute();
  await sums(
    db.schema
      .createTable('analytics_daily')
      .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('day', 'date', (c) => c.notNull())
      .addColumn('zone_id', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('cashier_name', 'text', (c) => c.notNull())
      .addColumn('payment_method', 'text', (c) => c.notNull()),
  )
    .addPrimaryKeyConstraint('analytics_daily_pk', ['tenant_id', 'day', 'zone_id', 'device_id', 'cashier_name', 'payment_method', 'kind'])
    .execute();

  await db.schema
    .createTable('analytics_items_daily')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    // The day in UTC: a range in any time zone takes the whole days inside it from here.
    .addColumn('day', 'date', (c) => c.notNull())
    .addColumn('zone_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount', 'numeric', (c) => c.notNull().defaultTo(0))
    .addColumn('qty', 'numeric', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('analytics_items_daily_pk', ['tenant_id', 'day', 'zone_id', 'name'])
    .execute();

  // The journal pages newest first by (sold_at, id); held and cancelled receipts are
  // counted live, and there are few of them.
  await sql`create index sync_receipts_journal on sync_receipts (tenant_id, sold_at desc, id desc)`.execute(db);
  await sql`create index sync_receipts_open_states on sync_receipts (tenant_id, sold_at) where status in ('marking_review', 'cancelled')`.execute(db);
  await sql`create index sync_receipt_lines_code on sync_receipt_lines (tenant_id, marking_code) where marking_code is not null`.execute(db);

  // Receipts stored before the rollups existed.
  await rebuildRollups(db as unknown as Db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists sync_receipt_lines_code`.execute(db);
  await sql`drop index if exists sync_receipts_open_states`.execute(db);
  await sql`drop index if exists sync_receipts_journal`.execute(db);
  await db.schema.dropTable('analytics_items_daily').ifExists().execute();
  await db.schema.dropTable('analytics_daily').ifExists().execute();
  await db.schema.dropTable('analytics_hourly').ifExists().execute();
}
