import { sql, type Kysely } from 'kysely';

// Commands the director sends to a till (device diagnostics), queued per device until
// the till's poll takes one. Every till polls every two seconds, so an idle poll must
// cost no more than its token check: the token row carries `commands_waiting`, set
// when a command is queued and cleared once none waits, and a token issued while
// commands wait (the till signed in again) starts with it set.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('device_tokens')
    .addColumn('commands_waiting', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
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
  await sql`
    CREATE FUNCTION device_token_commands_waiting() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.commands_waiting := EXISTS (
        SELECT 1 FROM remote_commands q
        WHERE q.tenant_id = NEW.tenant_id AND q.device_id = NEW.device_id AND q.status = 'queued'
      );
      RETURN NEW;
    END $$
  `.execute(db);
  await sql`
    CREATE TRIGGER device_tokens_commands_waiting BEFORE INSERT ON device_tokens
    FOR EACH ROW EXECUTE FUNCTION device_token_commands_waiting()
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS device_tokens_commands_waiting ON device_tokens`.execute(db);
  await sql`DROP FUNCTION IF EXISTS device_token_commands_waiting()`.execute(db);
  await db.schema.alterTable('device_tokens').dropColumn('commands_waiting').execute();
  await db.schema.dropTable('remote_commands').ifExists().execute();
}
