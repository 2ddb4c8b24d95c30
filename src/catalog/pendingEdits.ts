import type { PosDb } from '../core/db';
import { inTransaction } from '../core/db';

// The queue of price and minimum-stock edits of cloud products ("pending_prices"),
// kept until the sync service has delivered them. Each change runs in its own
// `meta` transaction so an edit made while the queue is being sent is never lost.

export const PENDING_PRICES_KEY = 'pending_prices';

export interface PendingEdit {
  cloudId: number;
  price?: number;
  /** null clears the product's minimum. */
  minStock?: number | null;
  at: number;
  attempts: number;
}

export interface PendingEditChanges {
  price?: number;
  minStock?: number | null;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Drops malformed entries; a missing `at` becomes now and missing `attempts` 0. */
export function normalizePendingEdits(raw: unknown, now: number): PendingEdit[] {
  if (!Array.isArray(raw)) return [];
  const out: PendingEdit[] = [];
  for (const item of raw) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const e = item as Record<string, unknown>;
    if (!isNumber(e.cloudId)) continue;
    const hasPrice = isNumber(e.price);
    const hasMin = isNumber(e.minStock) || e.minStock === null;
    if (!hasPrice && !hasMin) continue;
    const entry: PendingEdit = {
      cloudId: e.cloudId,
      at: isNumber(e.at) ? e.at : now,
      attempts: isNumber(e.attempts) ? e.attempts : 0,
    };
    if (hasPrice) entry.price = e.price as number;
    if (hasMin) entry.minStock = e.minStock as number | null;
    out.push(entry);
  }
  return out;
}

export async function readPendingEdits(db: PosDb, now: number = Date.now()): Promise<PendingEdit[]> {
  return normalizePendingEdits((await db.meta.get(PENDING_PRICES_KEY))?.value, now);
}

/** Adds or merges the entry of one cloud product; the merged entry moves to the end. */
export async function enqueuePendingEdit(
  db: PosDb,
  cloudId: number,
  changes: PendingEditChanges,
  now: number = Date.now(),
): Promise<void> {
  await inTransaction(db, 'rw', ['meta'], async () => {
    const list = normalizePendingEdits((await db.meta.get(PENDING_PRICES_KEY))?.value, now);
    const old = list.find((e) => e.cloudId === cloudId);
    const entry: PendingEdit = { cloudId, at: now, attempts: 0 };
    const price = changes.price !== undefined ? changes.price : old?.price;
    if (price !== undefined) entry.price = price;
    const minStock = 'minStock' in changes && changes.minStock !== undefined ? changes.minStock : old?.minStock;
    if (minStock !== undefined) entry.minStock = minStock;
    const rest = list.filter((e) => e.cloudId !== cloudId);
    await db.meta.put({ key: PENDING_PRICES_KEY, value: [...rest, entry] });
  });
}

export async function hasPendingEdit(db: PosDb, cloudId: number): Promise<boolean> {
  return (await readPendingEdits(db)).some((e) => e.cloudId === cloudId);
}
