// What checkout and the correction receipts need from their neighbours: the bus,
// the register, the stock ledger and the marking plugin. The real services satisfy
// these shapes; unit tests pass small fakes.
import type { BusResult } from '../common/result';
import type {
  CorrectionBasisRecord,
  FiscalDataRecord,
  PrintLineRecord,
  ReceiptItemRecord,
  WriteoffRecord,
} from '../core/records';

export interface BusPort {
  emit<P = unknown>(event: string, payload: P): Promise<BusResult>;
}

export interface FiscalPrintRequest {
  id?: string;
  cashierName?: string;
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

export interface StockMovementContext {
  type: string;
  receiptId?: string;
  zoneId?: string;
  userId?: string;
}

export interface WriteoffRequest {
  receiptId?: string;
  origin?: string;
  reasonCode: string;
  comment?: string;
  items: { lineId?: string; barcode?: string; name: string; qty: number; price: number; datamatrix?: string }[];
  userId?: string;
  userName?: string;
  zoneId?: string;
}

/** Both operations join the caller's open transaction. */
export interface StockPort {
  applyReceiptItems(lines: ReceiptItemRecord[], ctx: StockMovementContext, tx?: unknown): Promise<unknown>;
  createWriteoff(request: WriteoffRequest, tx?: unknown): Promise<WriteoffRecord>;
}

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
