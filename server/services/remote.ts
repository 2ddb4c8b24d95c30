import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { RemoteCommand, RemoteCommandKind, RemoteCommandStatus, RemoteCommandView } from '../../protocol/remoteSchemas';
import { REMOTE_RESULT_MAX_CHARS } from '../../protocol/remoteSchemas';
import type { Db } from '../db/database';
import { tokenStillLive } from './devices';

// The command queue of each till. A poll authenticates the device token and looks for
// the oldest waiting command in one statement; only when one waits does it write,
// handing the command to that one poll. A till that takes a command and never answers
// leaves it "sent" with the time it was handed over; it is not queued again.

export interface PollDevice {
  tokenId: string;
  tenantId: string;
  deviceId: string;
  zoneId: string;
}

export interface PollLookup {
  device: PollDevice;
  /** The oldest command waiting for this device, not yet taken. */
  waiting: RemoteCommand | null;
}

/** The device of a live token and its oldest waiting command, in one read. */
export async function lookupPoll(db: Db, tokenHash: string, nowMs: number, ttlDays: number): Promise<PollLookup | null> {
  const { rows } = await sql<{
    id: string;
    tenant_id: string;
    device_id: string;
    zone_id: string;
    created_at: Date;
    last_used_at: Date | null;
    command_id: string | null;
    command_kind: string | null;
  }>`
    SELECT t.id, t.tenant_id, t.device_id, t.zone_id, t.created_at, t.last_used_at,
           c.id AS command_id, c.kind AS command_kind
    FROM device_tokens t
    LEFT JOIN LATERAL (
      SELECT q.id, q.kind FROM remote_commands q
      WHERE q.tenant_id = t.tenant_id AND q.device_id = t.device_id AND q.status = 'queued'
      ORDER BY q.created_at, q.id
      LIMIT 1
    ) c ON true
    WHERE t.token_hash = ${tokenHash} AND t.revoked_at IS NULL
  `.execute(db);
  const row = rows[0];
  if (!row || !(await tokenStillLive(db, row, nowMs, ttlDays))) return null;
  return {
    device: { tokenId: row.id, tenantId: row.tenant_id, deviceId: row.device_id, zoneId: row.zone_id },
    waiting: row.command_id && row.command_kind ? { id: row.command_id, kind: row.command_kind } : null,
  };
}

/** Hands a waiting command to this poll; null when another poll took it first. */
export async function takeCommand(db: Db, tenantId: string, id: string, nowMs: number): Promise<RemoteCommand | null> {
  const row = await db
    .updateTable('remote_commands')
    .set({ status: 'sent', sent_at: new Date(nowMs) })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 'queued')
    .returning(['id', 'kind'])
    .executeTakeFirst();
  return row ?? null;
}

export async function queueCommand(
  db: Db,
  c: { tenantId: string; deviceId: string; kind: RemoteCommandKind; createdBy: string | null; nowMs: number },
): Promise<string> {
  const id = randomUUID();
  await db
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
