// What checkout and the correction receipts need from their neighbours: the bus,
// the register, the stock ledger and the marking plugin. The real services satisfy
// these shapes; unit tests pass small fakes.
import type { BusResult } from '../common/result';
import type { CorrectionBasisRecord, FiscalDataRecord, PrintLineRecord } from '../core/records';
import type { StockMovementService } from './stockMovementService';

export interface BusPort {
  emit<P = unknown>(event: string, payload: P): Promise<BusResult>;
}

/**
 * A receipt as the register is asked to print it. Sales owns the shape (its port);
 * the register's service implements the port, so the two never import each other
 * both ways.
 */
export interface FiscalPrintRequest {
  /** The receipt's id; it becomes the document's uuid. */
  id?: string;
  cashierName?: string;
  /** Receipt total, positive. */
  total_amount: number;
  paymentMethod?: string;
  items: PrintLineRecord[];
  docType?: 'sale' | 'correction';
  settlementType?: string;
  correction?: CorrectionBasisRecord;
}

export interface FiscalPort {
  printFiscalReceipt(request: FiscalPrintRequest): Promise<FiscalDataRecord>;
  getStatus(): { isConnected: boolean };
  getKktStatus(): { state?: string } | null | undefined;
}

/** The stock ledger; both operations join the caller's open transaction. */
export type StockPort = Pick<StockMovementService, 'applyReceiptItems' | 'createWriteoff'>;

export interface InspectResult {
  normalized?: string;
  acceptable: boolean;
  reason?: string;
}

/** The jurisdiction marking plugin as checkout sees it. */
export interface MarkingPort {
  isEnabled(): boolean;
  inspect(code: string): InspectResult;
}

/** The marking plugin when it offers what checkout calls; none otherwise. */
export function asMarkingPort(plugin: unknown): MarkingPort | undefined {
  if (!plugin || typeof plugin !== 'object') return undefined;
  const p = plugin as Partial<Record<keyof MarkingPort, unknown>>;
  return typeof p.isEnabled === 'function' && typeof p.inspect === 'function' ? (plugin as MarkingPort) : undefined;
}
