import { BusEvents } from '../../core/bus';
import type { CashierRecord } from '../../core/records';
import { asObject, isOk, type StepContext } from './context';

// The cashiers with their PIN hashes and rights: a copy of the cloud's list,
// replaced whole, so a cashier blocked in the cloud stops signing in within one cycle.

function snapshot(list: CashierRecord[]): string {
  return JSON.stringify([...list].sort((a, b) => String(a.user_id).localeCompare(String(b.user_id))));
}

/** True when the stored list changed. A failed status or an answer that is not a list changes nothing. */
export async function pullCashiers(ctx: StepContext): Promise<boolean> {
  const { db, request } = ctx;
  const res = await request('/auth/pos/pins');
  if (!isOk(res.status) || !Array.isArray(res.body)) return false;
  const incoming = res.body
    .map(asObject)
    .filter((c): c is Record<string, unknown> => c !== undefined && c.user_id !== undefined && c.user_id !== null)
    .map(
      (c): CashierRecord => ({
        user_id: c.user_id as string,
        name: typeof c.name === 'string' ? c.name : '',
        ...(c.pin_hash !== undefined ? { pin_hash: c.pin_hash as string } : {}),
        ...(c.permissions !== undefined ? { permissions: c.permissions as Record<string, unknown> } : {}),
        ...(c.role !== undefined ? { role: c.role as string } : {}),
      }),
    );
  const changed = await db.transaction('rw', db.cashiers, async () => {
    const before = snapshot(await db.cashiers.toArray());
    await db.cashiers.clear();
    await db.cashiers.bulkPut(incoming);
    return snapshot(await db.cashiers.toArray()) !== before;
  });
  if (changed) await ctx.publish(BusEvents.CASHIERS_UPDATED, {});
  return changed;
}
