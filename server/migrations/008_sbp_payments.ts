import type { Kysely } from 'kysely';

// SBP payment operations: each QR a till shows is registered here with the acquirer,
// so the till learns from the cloud whether it was paid. A payment that arrives after
// a cancel is kept with `late_paid_at` for the director to refund.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sbp_operations')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('operation_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('receipt_id', 'text', (c) => c.notNull())
    .addColumn('amount_kopecks', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('acquirer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .addColumn('late_paid_at', 'timestamptz')
    .addColumn('refunded_at', 'timestamptz')
    .addPrimaryKeyConstraint('sbp_operations_pk', ['tenant_id', 'operation_id'])
    .execute();
  await db.schema.createIndex('sbp_operations_late').on('sbp_operations').columns(['tenant_id', 'late_paid_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sbp_operations').ifExists().execute();
}
