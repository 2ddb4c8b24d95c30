/*
 * Creates the tables that say who may use the server, in an order set by their foreign keys:
 * tenants first, and users before the refresh tokens that point at them. Rows that belong to an
 * organisation carry its tenant_id and go with it when the tenant is deleted. Rate limits and
 * server secrets have no tenant and outlive any of them. Several rules on logins, PINs and tokens
 * are kept by unique indexes here, so two simultaneous requests cannot both get past them.
 */
import { sql, type Kysely } from 'kysely';

// Tenants, their stores and users, devices with their tokens, director refresh
// tokens, pairing codes, rate-limit counters and the server's own secrets.
export async function up(db: Kysely<unknown>): Promise<void> {
  // settings starts as an empty object and cannot be null, so code reading a single setting need
  // not handle a missing document. inn may stay empty.
  await db.schema
    .createTable('tenants')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('inn', 'text')
    .addColumn('tax_system', 'text', (c) => c.notNull().defaultTo('usn_income'))
    .addColumn('settings', 'jsonb', (c) => c.notNull().defaultTo(sql`'{}'::jsonb`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  await db.schema
    .createTable('stores')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Starts with tenant_id, so one organisation's stores can be read in order of creation without a
  // sort.
  await db.schema.createIndex('stores_tenant').on('stores').columns(['tenant_id', 'created_at']).execute();

  // password_hash and pin_hash are both optional: a user may have either, both or none, and the
  // partial indexes below leave out the rows that lack one.
  await db.schema
    .createTable('users')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('login', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('pin_hash', 'text')
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('role_preset', 'text')
    .addColumn('permissions', 'jsonb', (c) => c.notNull().defaultTo(sql`'{}'::jsonb`))
    .addColumn('is_active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // A login is unique in its organisation; a cloud sign-in login is unique everywhere,
  // because sign-in names no organisation. Two cashiers of one organisation never share
  // a PIN: the till signs in the first whose hash matches.
  await sql`create unique index users_tenant_login on users (tenant_id, lower(login))`.execute(db);
  // Two organisations may each have a cashier "anna" without a password. Once both have one,
  // "Anna" and "anna" clash, because the index compares lower-case logins across all tenants.
  await sql`create unique index users_signin_login on users (lower(login)) where password_hash is not null`.execute(db);
  // This works only while the same PIN gives the same hash within an organisation; a random salt
  // per user would let duplicates through. Users without a PIN are not indexed.
  await sql`create unique index users_tenant_pin on users (tenant_id, pin_hash) where pin_hash is not null`.execute(db);

  // The key is the pair, so the same device id can be registered in two organisations as two
  // separate rows.
  await db.schema
    .createTable('devices')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('zone_id', 'text', (c) => c.notNull())
    .addColumn('paired', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('last_seen_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('devices_pk', ['tenant_id', 'device_id'])
    .execute();

  // A device may have several tokens over time. device_id is not a foreign key, so deleting a row
  // of devices leaves its tokens in place; they have to be revoked or deleted separately. Only the
  // hash is stored, so a lost token cannot be read back from here.
  await db.schema
    .createTable('device_tokens')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('zone_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('issued_by', 'uuid')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('revoked_at', 'timestamptz')
    .execute();
  // Finds the tokens of one device, as needed when it is revoked.
  await db.schema.createIndex('device_tokens_device').on('device_tokens').columns(['tenant_id', 'device_id']).execute();

  // Rows go with their user as well as with their tenant. family_id ties several tokens together
  // without a table of its own, and expires_at has no default, so the code that inserts a token
  // must set its lifetime.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family_id', 'uuid', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .addColumn('revoked_at', 'timestamptz')
    .execute();
  // Lets a whole family be found at once without scanning the table.
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();

  // The hash alone is the key, because a device that is pairing knows the code but not yet its
  // organisation; tenant_id and zone_id are then read from the row. It also means that one code
  // cannot stand for two organisations at once.
  await db.schema
    .createTable('pairing_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('zone_id', 'text', (c) => c.notNull())
    .addColumn('created_by_device', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();

  // One row per bucket and key, so failures are counted by updating it. window_start has no
  // default and must be given, also when a new window begins.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'timestamptz', (c) => c.notNull())
    .addColumn('blocked_until', 'timestamptz')
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'key'])
    .execute();

  // The name is the primary key: if two servers start together and both insert the same secret,
  // the second insert conflicts instead of leaving two values.
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
}
