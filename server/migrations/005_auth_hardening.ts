import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { hashPin, pinLookup, pinLookupSecret } from '../auth/pins';
import type { Database } from '../db/schema';

// Device tokens that end when unused, refresh tokens that know their parent (the grace
// window of a rotation issues a sibling), and salted PIN hashes with a keyed digest for
// the one-PIN-per-cashier rule.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('device_tokens').addColumn('last_used_at', 'timestamptz').execute();
  await db.schema.alterTable('refresh_tokens').addColumn('parent_id', 'uuid').execute();
  await db.schema.alterTable('users').addColumn('pin_lookup', 'text').execute();
  await sql`drop index if exists users_tenant_pin`.execute(db);
  await sql`create unique index users_tenant_pin_lookup on users (tenant_id, pin_lookup) where pin_lookup is not null`.execute(
    db,
  );
  await rehashLegacyPins(db as unknown as Kysely<Database>);
}

/**
 * Earlier PINs were kept as plain SHA-256 of four digits, which anyone reverses at once;
 * so does this step, which then stores them the new way. A hash that is no four-digit
 * PIN is dropped: that cashier gets a new PIN from the director.
 */
async function rehashLegacyPins(db: Kysely<Database>): Promise<void> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'tenant_id', 'pin_hash'])
    .where('pin_hash', 'is not', null)
    .execute();
  if (users.length === 0) return;
  const byDigest = new Map<string, string>();
  for (let n = 0; n < 10_000; n++) {
    const pin = String(n).padStart(4, '0');
    byDigest.set(createHash('sha256').update(pin).digest('hex'), pin);
  }
  const secret = await pinLookupSecret(db);
  // The slow hashes run on node's thread pool, a few at a time; the updates one by one.
  for (let i = 0; i < users.length; i += 8) {
    const batch = users.slice(i, i + 8);
    const hashes = await Promise.all(
      batch.map(async (u) => {
        const hex = /[0-9a-f]{64}$/i.exec(u.pin_hash ?? '')?.[0]?.toLowerCase();
        const pin = hex ? byDigest.get(hex) : undefined;
        return pin ? { pin_hash: await hashPin(pin), pin_lookup: pinLookup(secret, u.tenant_id, pin) } : { pin_hash: null, pin_lookup: null };
      }),
    );
    for (const [k, u] of batch.entries()) await db.updateTable('users').set(hashes[k]).where('id', '=', u.id).execute();
  }
}
