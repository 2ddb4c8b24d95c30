/*
 * Stores what tills upload about goods: each upload becomes a database row, rows sharing an id are
 * reduced to one, and the batch goes in as a single insert that updates on conflict. Both exported
 * functions answer with the same counts, taken from the rows the insert returns. Write-offs end
 * there and touch no stock. Movements go on, inside one transaction, to sum the newly inserted
 * quantities per barcode and apply each sum to `stock_levels` and `catalog_products`.
 */
import { sql } from 'kysely';
import { isSyncUuid, MOVEMENT_BATCH_MAX, WRITEOFF_BATCH_MAX, type MovementUpload, type SyncBatchAnswer, type WriteoffUpload } from '../../protocol/sync';
import type { Db } from '../db/database';
import { lastById, optMoney, orNull } from './syncInput';

// Write-offs and stock movements from the tills. Both are upserts by their ids; a
// movement changes the organisation's stock of its barcode (the running level and
// the catalog's working copy) only the first time its id arrives, so a repeated
// upload never moves stock twice.

export const WRITEOFF_REQUEST_MAX = WRITEOFF_BATCH_MAX * 5;
export const MOVEMENT_REQUEST_MAX = MOVEMENT_BATCH_MAX * 5;

/**
 * A receipt reference that is not a uuid is dropped to null, so the row is still stored without
 * its link. Lower case gives equal ids one spelling.
 */
function uuidOrNull(v: string | null | undefined): string | null {
  return isSyncUuid(v) ? v.toLowerCase() : null;
}

export async function upsertWriteoffs(
  db: Db,
  tenantId: string,
  deviceId: string | null,
  raw: WriteoffUpload[],
  now: Date,
): Promise<SyncBatchAnswer> {
  // PostgreSQL refuses an upsert that meets the same conflict key twice in one statement, so
  // repeats within the batch must be gone before the insert.
  const rows = lastById(
    raw.map((w) => ({
      tenant_id: tenantId,
      writeoff_id: w.writeoff_id,
      device_id: deviceId,
      receipt_id: uuidOrNull(w.receipt_id),
      reason_code: orNull(w.reason_code),
      origin: w.origin ?? 'manual',
      comment: orNull(w.comment),
      items: JSON.stringify(w.items),
      total: optMoney(w.total),
      user_id: orNull(w.user_id),
      user_name: orNull(w.user_name),
      zone_id: orNull(w.zone_id),
      created_at: new Date(w.created_at),
      received_at: now,
    })),
    (w) => w.writeoff_id,
  );
  if (rows.length === 0) return { success: true, processed: 0, duplicates: 0 };
  // On conflict, `device_id`, `created_at` and `received_at` keep their first values, and a
  // missing receipt or zone does not erase a stored one. `xmax = 0` holds for a row just inserted
  // and not for one the conflict branch updated.
  const out = await db
    .insertInto('sync_writeoffs')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'writeoff_id']).doUpdateSet({
        receipt_id: sql`coalesce(excluded.receipt_id, sync_writeoffs.receipt_id)`,
        reason_code: sql`excluded.reason_code`,
        origin: sql`excluded.origin`,
        comment: sql`excluded.comment`,
        items: sql`excluded.items`,
        total: sql`excluded.total`,
        user_id: sql`excluded.user_id`,
        user_name: sql`excluded.user_name`,
        zone_id: sql`coalesce(excluded.zone_id, sync_writeoffs.zone_id)`,
      }),
    )
    .returning(sql<boolean>`(xmax = 0)`.as('inserted'))
    .execute();
  // With 5 distinct ids of which 2 were stored before, this gives processed 5 and duplicates 2.
  // Copies merged by `lastById` are in neither count.
  return { success: true, processed: out.length, duplicates: out.filter((r) => !r.inserted).length };
}

export async function upsertMovements(
  db: Db,
  tenantId: string,
  deviceId: string | null,
  raw: MovementUpload[],
  now: Date,
): Promise<SyncBatchAnswer> {
  const rows = lastById(
    raw.map((m) => ({
      tenant_id: tenantId,
      movement_id: m.movement_id,
      device_id: deviceId,
      type: m.type,
      barcode: orNull(m.barcode),
      line_id: orNull(m.line_id),
      qty: m.qty,
      reason_code: orNull(m.reason_code),
      comment: orNull(m.comment),
      receipt_id: uuidOrNull(m.receipt_id),
      writeoff_id: orNull(m.writeoff_id),
      zone_id: orNull(m.zone_id),
      user_id: orNull(m.user_id),
      created_at: new Date(m.created_at),
      received_at: now,
    })),
    (m) => m.movement_id,
  );
  if (rows.length === 0) return { success: true, processed: 0, duplicates: 0 };
  // Movement rows and stock commit together. If the rows were kept while a stock update failed,
  // the retry would find them as duplicates and skip their stock for good.
  return db.transaction().execute(async (trx) => {
    const out = await trx
      .insertInto('sync_stock_movements')
      .values(rows)
      .onConflict((oc) =>
        // The amount of a known movement never changes: only its description does.
        oc.columns(['tenant_id', 'movement_id']).doUpdateSet({
          comment: sql`excluded.comment`,
          reason_code: sql`excluded.reason_code`,
        }),
      )
      .returning(['movement_id', 'barcode', 'qty', sql<boolean>`(xmax = 0)`.as('inserted')])
      .execute();
    // One sum per barcode: new movements of -2 and 5 become a single change of 3. Known ids and
    // movements without a barcode add nothing.
    const delta = new Map<string, number>();
    for (const m of out) {
      if (!m.inserted || !m.barcode) continue;
      delta.set(m.barcode, (delta.get(m.barcode) ?? 0) + Number(m.qty));
    }
    // Sorted, so two requests touching the same barcodes lock them in one order.
    for (const [barcode, d] of [...delta.entries()].sort(([a], [b]) => a.localeCompare(b))) {
      // A zero sum writes nothing. Otherwise a level of 2 with -3 ends at 0, and with 3 at 5; a
      // barcode with no level yet starts at 0 for -3.
      if (d === 0) continue;
      // Stock stops at 0 when goods leave it, as on the till.
      await trx
        .insertInto('stock_levels')
        .values({ tenant_id: tenantId, barcode, quantity: Math.max(0, d), updated_at: now })
        .onConflict((oc) =>
          oc.columns(['tenant_id', 'barcode']).doUpdateSet({
            quantity:
              d < 0
                ? sql`greatest(0, stock_levels.quantity + ${d}::numeric)`
                : sql`stock_levels.quantity + ${d}::numeric`,
            updated_at: now,
          }),
        )
        .execute();
      // The catalog's working copy shows the same stock to the director.
      await sql`
        update catalog_products
        set stock = ${d < 0 ? sql`greatest(0, stock + ${d})` : sql`stock + ${d}`}
        where tenant_id = ${tenantId} and barcode = ${barcode}`.execute(trx);
    }
    return { success: true, processed: out.length, duplicates: out.filter((r) => !r.inserted).length };
  });
}
