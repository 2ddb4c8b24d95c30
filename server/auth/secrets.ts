import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** A secret of the server's own: made once and kept in the database, so every process agrees on it. */
export async function serverSecret(db: Kysely<Database>, name: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** The signing secret for director tokens: JWT_SECRET, or one kept in the database. */
export async function loadJwtSecret(db: Kysely<Database>, configured: string | null): Promise<string> {
  return configured || serverSecret(db, 'jwt');
}
