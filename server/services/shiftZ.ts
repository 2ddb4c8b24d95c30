import { roundMoney } from '../../protocol/limits';
import type { ShiftZSummary } from '../../protocol/sync';
import type { Db } from '../db/database';
import { toNumber } from './syncInput';

// The zone-wide Z summary of one shift, from every till's receipts of it. Sales and
// returns count by how they were fiscalised; held receipts took money and count in
// the drawer; cancelled ones are listed apart; voided receipts were replaced by a
// fiscal one that counts instead, and drafts are not sales yet. The drawer holds the
// opening float and the cash taken, less the cash paid out on returns and correction
// returns; card and SBP takings never were in it.

const SOLD = new Set(['fiscalized', 'offline_pending', 'non_fiscal']);

type Method = 'cash' | 'card' | 'sbp';

/** The counter a receipt's payment goes to; a till that sent none took cash, as its own counters do. */
function methodOf(paymentMethod: string | null): Method | null {
  const m = paymentMethod ?? 'cash';
  return m === 'cash' || m === 'card' || m === 'sbp' ? m : null;
}

export interface ZReceipt {
  device_id: string | null;
  cashier_name: string | null;
  status: string;
  doc_type: string;
  settlement_type: string;
  total_amount: number | string;
  marking_print_state: string | null;
  payment_method: string | null;
}

export function summariseShift(zoneId: string, shiftNumber: number, receipts: ZReceipt[], openingFloat = 0): ShiftZSummary {
  const z: ShiftZSummary = {
    zone_id: zoneId,
    shift_number: shiftNumber,
    sales_count: 0,
    returns_count: 0,
    returns_total: 0,
    cancelled_count: 0,
    cancelled_total: 0,
    held_count: 0,
    held_total: 0,
    corrections_count: 0,
    corrections_income_count: 0,
    corrections_income_total: 0,
    corrections_returns_count: 0,
    corrections_returns_total: 0,
    deferred_total: 0,
    fiscal_total: 0,
    non_fiscal_total: 0,
    print_failures_count: 0,
    valid_ready_count: 0,
    total_in_drawer: 0,
    total_with_corrections: 0,
    opening_float: roundMoney(openingFloat),
    cash_total: 0,
    card_total: 0,
    sbp_total: 0,
    by_device: [],
    by_cashier: [],
  };
  const devices = new Map<string, { total: number; count: number }>();
  const cashiers = new Map<string | null, { total: number; count: number }>();
  const add = <K>(map: Map<K, { total: number; count: number }>, key: K, total: number, count: number) => {
    const e = map.get(key) ?? { total: 0, count: 0 };
    e.total += total;
    e.count += count;
    map.set(key, e);
  };
  // Cash moved by corrections: in the drawer, though not takings of the shift.
  let correctionCash = 0;
  const byMethod: Record<Method, number> = { cash: 0, card: 0, sbp: 0 };
  for (const r of receipts) {
    const amount = toNumber(r.total_amount);
    const method = methodOf(r.payment_method);
    if (r.marking_print_state === 'failed') z.print_failures_count++;
    if (r.doc_type === 'correction') {
      if (!SOLD.has(r.status)) continue;
      z.corrections_count++;
      if (r.settlement_type === 'income') {
        z.corrections_income_count++;
        z.corrections_income_total += Math.abs(amount);
        if (method === 'cash') correctionCash += Math.abs(amount);
      } else if (r.settlement_type === 'income_return') {
        z.corrections_returns_count++;
        z.corrections_returns_total += Math.abs(amount);
        if (method === 'cash') correctionCash -= Math.abs(amount);
      }
      continue;
    }
    if (r.status === 'cancelled') {
      z.cancelled_count++;
      z.cancelled_total += Math.abs(amount);
      continue;
    }
    if (r.status === 'marking_review') {
      z.held_count++;
      z.held_total += Math.abs(amount);
      if (method) byMethod[method] += Math.abs(amount);
      if (r.marking_print_state === 'ready') z.valid_ready_count++;
      add(devices, r.device_id ?? '', Math.abs(amount), 1);
      add(cashiers, r.cashier_name, Math.abs(amount), 1);
      continue;
    }
    if (!SOLD.has(r.status)) continue;
    const isReturn = r.settlement_type === 'income_return';
    // Returns are stored negative; an older till may have sent them positive.
    const signed = isReturn ? -Math.abs(amount) : amount;
    if (isReturn) {
      z.returns_count++;
      z.returns_total += Math.abs(amount);
    } else {
      z.sales_count++;
    }
    if (method) byMethod[method] += signed;
    if (r.status === 'fiscalized') z.fiscal_total += signed;
    else if (r.status === 'offline_pending') z.deferred_total += signed;
    else z.non_fiscal_total += signed;
    add(devices, r.device_id ?? '', signed, isReturn ? 0 : 1);
    add(cashiers, r.cashier_name, signed, isReturn ? 0 : 1);
  }
  const takings = z.fiscal_total + z.deferred_total + z.non_fiscal_total + z.held_total;
  z.total_with_corrections = takings + z.corrections_income_total - z.corrections_returns_total;
  z.cash_total = byMethod.cash;
  z.card_total = byMethod.card;
  z.sbp_total = byMethod.sbp;
  z.total_in_drawer = openingFloat + byMethod.cash + correctionCash;
  for (const key of Object.keys(z) as (keyof ShiftZSummary)[]) {
    const v = z[key];
    if (typeof v === 'number' && (key.endsWith('_total') || key.startsWith('total_'))) (z[key] as number) = roundMoney(v);
  }
  z.by_device = [...devices.entries()]
    .map(([device_id, e]) => ({ device_id, total: roundMoney(e.total), count: e.count }))
    .sort((a, b) => b.total - a.total);
  z.by_cashier = [...cashiers.entries()]
    .map(([cashier_name, e]) => ({ cashier_name, total: roundMoney(e.total), count: e.count }))
    .sort((a, b) => b.total - a.total);
  return z;
}

export async function shiftZ(db: Db, tenantId: string, zoneId: string, shiftNumber: number): Promise<ShiftZSummary> {
  const rows = await db
    .selectFrom('sync_receipts')
    .select(['device_id', 'cashier_name', 'status', 'doc_type', 'settlement_type', 'total_amount', 'marking_print_state', 'payment_method'])
    .where('tenant_id', '=', tenantId)
    .where('zone_id', '=', zoneId)
    .where('shift_number', '=', shiftNumber)
    .execute();
  // The float is the opener's; a shift the cloud has not heard of yet opened with none.
  const shift = await db
    .selectFrom('sync_shifts')
    .select('initial_cash')
    .where('tenant_id', '=', tenantId)
    .where('zone_id', '=', zoneId)
    .where('shift_number', '=', shiftNumber)
    .executeTakeFirst();
  return summariseShift(zoneId, shiftNumber, rows, toNumber(shift?.initial_cash));
}
