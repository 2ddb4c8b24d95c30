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
  full?: Record<string, unknown>;
  /** True when the zone summary is missing. */
  incomplete: boolean;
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

export function buildZReport(shift: ShiftRecord, closedAt: number, full: Record<string, unknown> | undefined): ZReport {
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
  return report;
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
