/*
 * Adds three tables keyed by tenant and marking code, plus an index on the existing receipt lines.
 * The journal gathers a row per check, while the other two hold at most one row per code, so
 * writing to them again means replacing. The rollback undoes the steps in reverse order.
 */
import { sql, type Kysely } from 'kysely';

// Marking code checks: the journal of every check the cloud made for a till, a short
// cache of final verdicts, and the emulated operator's per-code settings for tests
// and demos. The receipt-line index makes "was this code sold or returned" cheap.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The key is a generated id, so checking one code twice leaves two rows. A verdict is required
  // even when there is no answer, status or error to store with it.
  await db.schema
    .createTable('cz_checks')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('device_id', 'text')
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'timestamptz', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('answer', 'jsonb')
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('status', 'text')
    .addColumn('error_code', 'text')
    .addColumn('error_message', 'text')
    .execute();
  await db.schema.createIndex('cz_checks_time').on('cz_checks').columns(['tenant_id', 'checked_at']).execute();
  await db.schema.createIndex('cz_checks_code').on('cz_checks').columns(['tenant_id', 'code']).execute();

  // Nothing in the table expires a row; a reader has to judge its age from checked_at.
  await db.schema
    .createTable('cz_verdicts')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('result', 'jsonb', (c) => c.notNull())
    .addColumn('checked_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('cz_verdicts_pk', ['tenant_id', 'code'])
    .execute();

  // A row with just the tenant and code is valid: no delay, no failure, and null for status and
  // error code.
  await db.schema
    .createTable('cz_emulated_codes')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('status', 'text')
    .addColumn('error_code', 'text')
    .addColumn('delay_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fail', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('cz_emulated_codes_pk', ['tenant_id', 'code'])
    .execute();

  // The tenant leads, so a search for a code stays within one organisation's lines.
  await db.schema
    .createIndex('sync_receipt_lines_marking_code')
    .on('sync_receipt_lines')
    .columns(['tenant_id', 'marking_code'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // This index needs its own drop because its table stays; the journal's two indexes go with their
  // table.
  await db.schema.dropIndex('sync_receipt_lines_marking_code').ifExists().execute();
  await db.schema.dropTable('cz_emulated_codes').ifExists().execute();
  await db.schema.dropTable('cz_verdicts').ifExists().execute();
  await db.schema.dropTable('cz_checks').ifExists().execute();
}
