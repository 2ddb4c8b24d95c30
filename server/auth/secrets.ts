import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

/**
 * The signing secret for director tokens. Without JWT_SECRET one is generated once
 * and kept in the database, so every server process on that database agrees on it.
 */
export async function loadJwtSecret(db: Db, configured: string | null): Promise<string> {
  if (configured) return configured;
  await db
    .insertInto('server_secrets')
    .values({ name: 'jwt', value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', 'jwt').executeTakeFirstOrThrow();
  return row.value;
}
