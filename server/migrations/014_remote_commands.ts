import { sql, type Kysely } from 'kysely';

// Commands the director sends to a till (device diagnostics), queued per device until
// the till's poll takes one. Every till polls every two seconds, so what a poll reads
// must be one index probe: the partial index holds only the commands that wait.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('remote_commands')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('result', 'jsonb')
    .addColumn('error', 'text')
    .addColumn('created_by', 'uuid')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('sent_at', 'timestamptz')
    .addColumn('finished_at', 'timestamptz')
    .execute();
  await db.schema
    .createIndex('remote_commands_queued')
    .on('remote_commands')
    .columns(['tenant_id', 'device_id', 'created_at'])
    .where(sql.ref('status'), '=', 'queued')
    .execute();
  await db.schema.createIndex('remote_commands_device').on('remote_commands').columns(['tenant_id', 'device_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('remote_commands').ifExists().execute();
}
