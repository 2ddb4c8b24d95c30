// What checkout and the correction receipts need from their neighbours: the bus,
// the register, the stock ledger and the marking plugin. The real services satisfy
// these shapes; unit tests pass small fakes.
import type { BusResult } from '../common/result';
import type { FiscalDataRecord } from '../core/records';
import type { FiscalPrintRequest } from '../devices/fiscalPayload';
import type { StockMovementService } from './stockMovementService';

export interface BusPort {
  emit<P = unknown>(event: string, payload: P): Promise<BusResult>;
}

export type { FiscalPrintRequest };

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
