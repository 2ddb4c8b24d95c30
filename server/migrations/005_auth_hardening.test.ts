/*
 * Checks the PIN upgrade on real rows: it migrates a database only as far as the step before the
 * upgrade, inserts cashiers with old-style hashes, runs the remaining migrations and reads the
 * users back. It runs in a schema of its own when DATABASE_URL is set, and otherwise passes null
 * to openDatabase.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Migrator } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { pinLookup, pinLookupSecret, verifyPin } from '../auth/pins';
import { createSchema, dropSchema, openDatabase, type OpenedDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { migrations } from './index';

const url = process.env.DATABASE_URL || null;
/**
 * A random name keeps runs that share one database server out of each other's tables.
 */
const schema = url ? `t_${randomBytes(6).toString('hex')}` : undefined;
let opened: OpenedDatabase | null = null;

afterAll(async () => {
  // Optional because setup can fail before the database is opened; the connection closes before
  // its schema is dropped.
  await opened?.close();
  if (url && schema) await dropSchema(url, schema);
});

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('PINs stored before salted hashes', () => {
  it('are rehashed at the upgrade, keep their one-per-organisation rule, and a hash of no PIN is dropped', async () => {
    if (url && schema) await createSchema(url, schema);
    opened = await openDatabase({ databaseUrl: url, schema });
    const { db } = opened;
    // Kysely's own migration tables must live in the test schema too, or runs would share one
    // record of what has been applied.
    const migrator = new Migrator({
      db,
      ...(schema ? { migrationTableSchema: schema } : {}),
      provider: { getMigrations: async () => migrations },
    });
    // The users must exist before the next migration runs, as that is the step that rehashes them.
    // The migrator returns its error instead of throwing it, hence the check.
    expect((await migrator.migrateTo('004_container_views')).error).toBeUndefined();

    const tenant = randomUUID();
    await db.insertInto('tenants').values({ id: tenant, name: 'Старая', tax_system: 'usn_income', settings: '{}' }).execute();
    // One case each: a bare digest, a digest behind a prefix, and 64 hex digits that match no
    // four-digit PIN.
    const legacy = [
      ['Анна', sha('0042')],
      ['Борис', `sha256:${sha('9876')}`],
      ['Вера', 'f'.repeat(64)],
    ] as const;
    const ids: string[] = [];
    for (const [login, pinHash] of legacy) {
      const id = randomUUID();
      ids.push(id);
      await db
        .insertInto('users')
        .values({ id, tenant_id: tenant, login, password_hash: null, role: 'cashier', role_preset: null, permissions: '{}', is_active: true, pin_hash: pinHash } as never)
        .execute();
    }

    await migrateToLatest(db, schema);
    const rows = await db.selectFrom('users').select(['id', 'pin_hash', 'pin_lookup']).where('tenant_id', '=', tenant).execute();
    // The query sets no order, so rows are matched by id to get the cashiers back in insertion
    // order.
    const byId = new Map(rows.map((r) => [r.id, r]));
    const secret = await pinLookupSecret(db);
    const [anna, boris, vera] = ids.map((id) => byId.get(id));
    expect(await verifyPin('0042', anna?.pin_hash ?? '')).toBe(true);
    expect(await verifyPin('9876', boris?.pin_hash ?? '')).toBe(true);
    expect([anna?.pin_lookup, boris?.pin_lookup]).toEqual([pinLookup(secret, tenant, '0042'), pinLookup(secret, tenant, '9876')]);
    expect(vera).toMatchObject({ pin_hash: null, pin_lookup: null });
    // The rule still holds on the new column.
    await expect(
      db.updateTable('users').set({ pin_lookup: pinLookup(secret, tenant, '0042') }).where('id', '=', ids[2]).execute(),
    ).rejects.toMatchObject({ code: '23505' });
  });
});
