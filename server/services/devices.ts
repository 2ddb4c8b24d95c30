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

export async function issueDeviceToken(db: Db, d: IssueDevice): Promise<string> {
  const token = randomToken();
  const now = new Date(d.nowMs);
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
