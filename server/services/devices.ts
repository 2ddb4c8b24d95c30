import { randomUUID } from 'node:crypto';
import { randomToken, sha256Hex } from '../auth/crypto';
import type { Db } from '../db/database';

// Devices of an organisation and their tokens. A token is shown once, at issue;
// the database keeps only its digest.

export const DEVICE_ID_RULE = { max: 100, pattern: /^[A-Za-z0-9][A-Za-z0-9._:-]*$/ };

export interface IssueDevice {
  tenantId: string;
  deviceId: string;
  zoneId: string;
  paired: boolean;
  issuedBy: string | null;
  nowMs: number;
}

/**
 * A new token for a device of an organisation; the device's earlier tokens stop working,
 * so a till signed in again or paired anew leaves no live copy behind. The same device id
 * in another organisation is another device and keeps its tokens.
 */
export async function issueDeviceToken(db: Db, d: IssueDevice): Promise<string> {
  if (!db.isTransaction) return db.transaction().execute((trx) => issueDeviceToken(trx, d));
  const token = randomToken();
  const now = new Date(d.nowMs);
  await revokeDevice(db, d.tenantId, d.deviceId, d.nowMs);
  await db
    .insertInto('devices')
    .values({ tenant_id: d.tenantId, device_id: d.deviceId, zone_id: d.zoneId, paired: d.paired, last_seen_at: now })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'device_id']).doUpdateSet({ zone_id: d.zoneId, paired: d.paired, last_seen_at: now }),
    )
    .execute();
  await db
    .insertInto('device_tokens')
    .values({
      id: randomUUID(),
      tenant_id: d.tenantId,
      device_id: d.deviceId,
      zone_id: d.zoneId,
      token_hash: sha256Hex(token),
      issued_by: d.issuedBy,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** Revokes every live token of a device; gives how many were revoked. */
export async function revokeDevice(db: Db, tenantId: string, deviceId: string, nowMs: number): Promise<number> {
  const r = await db
    .updateTable('device_tokens')
    .set({ revoked_at: new Date(nowMs) })
    .where('tenant_id', '=', tenantId)
    .where('device_id', '=', deviceId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows ?? 0);
}

/** How seldom a token's last use is written: one write an hour, not one per request. */
export const LAST_USE_STEP_MS = 3600_000;

export interface LiveDeviceToken {
  id: string;
  tenant_id: string;
  device_id: string;
  zone_id: string;
}

/** The live token with this digest; null when unknown, revoked or unused for `ttlDays`. */
export async function findDeviceToken(db: Db, tokenHash: string, nowMs: number, ttlDays: number): Promise<LiveDeviceToken | null> {
  const row = await db
    .selectFrom('device_tokens')
    .select(['id', 'tenant_id', 'device_id', 'zone_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row || !(await tokenStillLive(db, row, nowMs, ttlDays))) return null;
  return { id: row.id, tenant_id: row.tenant_id, device_id: row.device_id, zone_id: row.zone_id };
}

/**
 * Whether a token found by its digest is still in use: false when unused for `ttlDays`.
 * Its last use is written at most once an hour.
 */
export async function tokenStillLive(
  db: Db,
  row: { id: string; created_at: Date | string; last_used_at: Date | string | null },
  nowMs: number,
  ttlDays: number,
): Promise<boolean> {
  const lastUse = new Date(row.last_used_at ?? row.created_at).getTime();
  if (nowMs - lastUse > ttlDays * 86_400_000) return false;
  if (nowMs - lastUse >= LAST_USE_STEP_MS) {
    await db.updateTable('device_tokens').set({ last_used_at: new Date(nowMs) }).where('id', '=', row.id).execute();
  }
  return true;
}
