import type { ShiftZSummary } from '../../protocol/sync';
import type { ShiftRecord } from '../core/records';

// The Z report stored with a closed shift and shown at closing.

export interface ShiftFigures {
  salesCount: number;
  totalSales: number;
  cashTotal: number;
  cardTotal: number;
  sbpTotal: number;
  returnsTotal: number;
  returnsCount: number;
}

/**
 * The zone's summary as the till reads it: every field may be missing (an older cloud,
 * a partial answer). A newer cloud adds the opening float, the split by payment method
 * and a drawer total that is float + cash taken − cash paid out.
 */
export type ZoneZReport = Partial<ShiftZSummary> & {
  opening_float?: number;
  cash_total?: number;
  card_total?: number;
  sbp_total?: number;
};

export interface ZReport {
  shift: ShiftRecord;
  salesCount: number;
  totalRevenue: number;
  returnsTotal: number;
  returnsCount: number;
  cashTotal: number;
  cardTotal: number;
  sbpTotal: number;
  /** This till's own counters. */
  partial: ShiftFigures;
  /** The zone-wide summary from the cloud, when it could be fetched. */
  full?: ZoneZReport;
  /** True when the zone summary is missing. */
  incomplete: boolean;
  /** Cash put in the drawer at opening. */
  openingFloat?: number;
  /** What this till's drawer holds: the float plus cash taken, net of cash paid back. */
  totalInDrawer?: number;
}

export interface TimeoutZReport {
  shift: ShiftRecord;
  salesCount: number;
  totalRevenue: number;
  cashTotal: number;
  cardTotal: number;
  sbpTotal: number;
  reason: 'timeout';
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The closed shift as the report carries it: without the report itself. */
function closedCopy(shift: ShiftRecord, closedAt: number): ShiftRecord {
  const copy: ShiftRecord = { ...shift, closedAt, status: 'closed' };
  delete copy.zReportData;
  return copy;
}

export function shiftFigures(shift: ShiftRecord): ShiftFigures {
  return {
    salesCount: num(shift.salesCount),
    totalSales: num(shift.totalSales),
    cashTotal: num(shift.totalCash),
    cardTotal: num(shift.totalCard),
    sbpTotal: num(shift.totalSbp),
    returnsTotal: num(shift.returnsTotal),
    returnsCount: num(shift.returnsCount),
  };
}

export function buildZReport(shift: ShiftRecord, closedAt: number, full: ZoneZReport | undefined): ZReport {
  const f = shiftFigures(shift);
  const report: ZReport = {
    shift: closedCopy(shift, closedAt),
    salesCount: f.salesCount,
    totalRevenue: f.totalSales,
    returnsTotal: f.returnsTotal,
    returnsCount: f.returnsCount,
    cashTotal: f.cashTotal,
    cardTotal: f.cardTotal,
    sbpTotal: f.sbpTotal,
    partial: f,
  } as ZReport;
  if (full) report.full = full;
  report.incomplete = !full;
  report.openingFloat = num(shift.initialCash);
  report.totalInDrawer = drawerTotal(num(shift.initialCash), f.cashTotal);
  return report;
}

/** Float plus net cash: the cash counter already has returns paid in cash taken off. */
export function drawerTotal(openingFloat: number, netCash: number): number {
  return openingFloat + netCash;
}

export function buildTimeoutZReport(shift: ShiftRecord, closedAt: number): TimeoutZReport {
  const f = shiftFigures(shift);
  return {
    shift: closedCopy(shift, closedAt),
    salesCount: f.salesCount,
    totalRevenue: f.totalSales,
    cashTotal: f.cashTotal,
    cardTotal: f.cardTotal,
    sbpTotal: f.sbpTotal,
    reason: 'timeout',
  };
}
