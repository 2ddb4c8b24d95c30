import { randomUUID } from 'node:crypto';
import type { RemoteCommand, RemoteCommandKind, RemoteCommandStatus, RemoteCommandView } from '../../protocol/remoteSchemas';
import { REMOTE_RESULT_MAX_CHARS } from '../../protocol/remoteSchemas';
import type { Db } from '../db/database';
import { tokenStillLive } from './devices';

// The command queue of each till. A poll reads only its token row, which says whether a
// command waits for the device; an idle poll therefore costs the token check and writes
// nothing. Only when one waits does it write, handing the oldest command to that one
// poll. A till that takes a command and never answers leaves it "sent" with the time it
// was handed over; it is not queued again.

export interface PollDevice {
  tokenId: string;
  tenantId: string;
  deviceId: string;
  zoneId: string;
  /** A command may wait for this device. */
  commandsWaiting: boolean;
}

/** The device of a live token, read with the token in one indexed read. */
export async function lookupPoll(db: Db, tokenHash: string, nowMs: number, ttlDays: number): Promise<PollDevice | null> {
  const row = await db
    .selectFrom('device_tokens')
    .select(['id', 'tenant_id', 'device_id', 'zone_id', 'created_at', 'last_used_at', 'commands_waiting'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row || !(await tokenStillLive(db, row, nowMs, ttlDays))) return null;
  return { tokenId: row.id, tenantId: row.tenant_id, deviceId: row.device_id, zoneId: row.zone_id, commandsWaiting: row.commands_waiting };
}

/**
 * Hands the device's oldest waiting command to this poll; null when none waits, and then
 * the device's tokens stop saying that one does. The clearing locks the token rows first,
 * as queueing does, so a command queued meanwhile is never left unseen.
 */
export async function takeCommand(db: Db, tenantId: string, deviceId: string, nowMs: number): Promise<RemoteCommand | null> {
  const taken = await db
    .updateTable('remote_commands')
    .set({ status: 'sent', sent_at: new Date(nowMs) })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('remote_commands')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('device_id', '=', deviceId)
        .where('status', '=', 'queued')
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .forUpdate()
        .skipLocked(),
    )
    .where('status', '=', 'queued')
    .returning(['id', 'kind'])
    .executeTakeFirst();
  if (taken) return taken;
  await db.transaction().execute(async (trx) => {
    await liveTokens(trx, tenantId, deviceId).select('id').forUpdate().execute();
    const waiting = await trx
      .selectFrom('remote_commands')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('device_id', '=', deviceId)
      .where('status', '=', 'queued')
      .limit(1)
      .executeTakeFirst();
    if (!waiting) {
      await trx
        .updateTable('device_tokens')
        .set({ commands_waiting: false })
        .where('tenant_id', '=', tenantId)
        .where('device_id', '=', deviceId)
        .where('revoked_at', 'is', null)
        .execute();
    }
  });
  return null;
}

const liveTokens = (db: Db, tenantId: string, deviceId: string) =>
  db.selectFrom('device_tokens').where('tenant_id', '=', tenantId).where('device_id', '=', deviceId).where('revoked_at', 'is', null);

/** Handed-over commands older than this are dropped when the director queues the next one. */
export const COMMAND_KEEP_DAYS = 30;

export async function queueCommand(
  db: Db,
  c: { tenantId: string; deviceId: string; kind: RemoteCommandKind; createdBy: string | null; nowMs: number },
): Promise<string> {
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    // the token rows first: a poll clearing the flag waits for this command to be there
    await trx
      .updateTable('device_tokens')
      .set({ commands_waiting: true })
      .where('tenant_id', '=', c.tenantId)
      .where('device_id', '=', c.deviceId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx
      .insertInto('remote_commands')
      .values({
        id,
        tenant_id: c.tenantId,
        device_id: c.deviceId,
        kind: c.kind,
        status: 'queued',
        created_by: c.createdBy,
        created_at: new Date(c.nowMs),
      })
      .execute();
    // The list shows the newest few only; old answers would otherwise pile up for good.
    // A command still queued stays, however old: its till has not been online to take it.
    await trx
      .deleteFrom('remote_commands')
      .where('tenant_id', '=', c.tenantId)
      .where('device_id', '=', c.deviceId)
      .where('status', '<>', 'queued')
      .where('created_at', '<', new Date(c.nowMs - COMMAND_KEEP_DAYS * 86_400_000))
      .execute();
  });
  return id;
}

export type FinishOutcome = 'finished' | 'not_found' | 'already_finished';

export interface CommandResult {
  status: 'done' | 'failed';
  result: unknown;
  error?: string;
}

/** A result the cloud keeps: one too large to keep ends the command as failed. */
export function keptResult(r: CommandResult): { status: 'done' | 'failed'; result: string | null; error: string | null } {
  const text = r.result === undefined || r.result === null ? null : JSON.stringify(r.result);
  if (text !== null && text.length > REMOTE_RESULT_MAX_CHARS) return { status: 'failed', result: null, error: 'result_too_large' };
  return { status: r.status, result: text, error: r.error ?? null };
}

/** Records the result of a command this device was handed; a command of another device is unknown to it. */
export async function finishCommand(
  db: Db,
  d: { tenantId: string; deviceId: string; id: string; nowMs: number },
  kept: ReturnType<typeof keptResult>,
): Promise<FinishOutcome> {
  const updated = await db
    .updateTable('remote_commands')
    .set({ status: kept.status, result: kept.result, error: kept.error, finished_at: new Date(d.nowMs) })
    .where('id', '=', d.id)
    .where('tenant_id', '=', d.tenantId)
    .where('device_id', '=', d.deviceId)
    .where('status', '=', 'sent')
    .returning('id')
    .executeTakeFirst();
  if (updated) return 'finished';
  const known = await db
    .selectFrom('remote_commands')
    .select('status')
    .where('id', '=', d.id)
    .where('tenant_id', '=', d.tenantId)
    .where('device_id', '=', d.deviceId)
    .executeTakeFirst();
  return known && (known.status === 'done' || known.status === 'failed') ? 'already_finished' : 'not_found';
}

const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());

export const COMMAND_LIST_LIMIT = 50;

export async function listCommands(db: Db, tenantId: string, deviceId: string): Promise<RemoteCommandView[]> {
  const rows = await db
    .selectFrom('remote_commands')
    .select(['id', 'device_id', 'kind', 'status', 'result', 'error', 'created_at', 'sent_at', 'finished_at'])
    .where('tenant_id', '=', tenantId)
    .where('device_id', '=', deviceId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(COMMAND_LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    device_id: r.device_id,
    kind: r.kind,
    status: r.status as RemoteCommandStatus,
    result: r.result ?? null,
    error: r.error,
    created_at: iso(r.created_at)!,
    sent_at: iso(r.sent_at),
    finished_at: iso(r.finished_at),
  }));
}
