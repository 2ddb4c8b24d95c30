/*
 * Creates one table of per-organisation marking credentials and extends two existing tables,
 * giving each of those an index that starts with tenant_id. The down path undoes the steps of up
 * in reverse order, so each index goes before the columns it covers.
 */
import type { Kysely } from 'kysely';

// The organisation's marking credentials (the token sealed with the server's key),
// the journal's product group and receipt, and the reconciliation's last try per receipt.
export async function up(db: Kysely<unknown>): Promise<void> {
  // tenant_id is the primary key, so an organisation has at most one row, and deleting the tenant
  // deletes it. The token columns are nullable: a row can exist with no token saved.
  await db.schema
    .createTable('cz_credentials')
    .addColumn('tenant_id', 'uuid', (c) => c.primaryKey().references('tenants.id').onDelete('cascade'))
    .addColumn('inn', 'text', (c) => c.notNull())
    .addColumn('thumbprint', 'text')
    .addColumn('token_sealed', 'text')
    .addColumn('token_saved_at', 'timestamptz')
    .addColumn('token_expires_at', 'timestamptz')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('checked_at', 'timestamptz')
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .execute();

  // Nullable and without a default, so rows already in the table simply hold null.
  await db.schema.alterTable('cz_checks').addColumn('pg', 'text').execute();
  await db.schema.alterTable('cz_checks').addColumn('receipt_id', 'text').execute();
  await db.schema.createIndex('cz_checks_verdict_time').on('cz_checks').columns(['tenant_id', 'verdict', 'checked_at']).execute();

  await db.schema.alterTable('sync_receipts').addColumn('cz_reconciled_at', 'timestamptz').execute();
  await db.schema.createIndex('sync_receipts_cz_backlog').on('sync_receipts').columns(['tenant_id', 'cz_status', 'cz_reconciled_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sync_receipts_cz_backlog').ifExists().execute();
  await db.schema.alterTable('sync_receipts').dropColumn('cz_reconciled_at').execute();
  await db.schema.dropIndex('cz_checks_verdict_time').ifExists().execute();
  await db.schema.alterTable('cz_checks').dropColumn('receipt_id').execute();
  await db.schema.alterTable('cz_checks').dropColumn('pg').execute();
  // The sealed tokens go with the table; a later up starts it empty.
  await db.schema.dropTable('cz_credentials').ifExists().execute();
}
