// The sale service of the Core: checkout of sales and returns, and the lookups that
// the cashier screen's return mode needs.
import { createLogger, type Logger } from '../common/logger';
import type { PosDb } from '../core/db';
import { readCardTerminalMode, readCompanyName, type CardTerminalMode } from '../core/meta';
import type { ReceiptItemRecord, ReceiptRecord } from '../core/records';
import { windowWidth } from '../platform/window';
import { StockMovementService } from './stockMovementService';
import { CodeStatusBook } from './codeStatuses';
import { OpenCartStore } from './openCart';
import { ContainerService } from './containers';
import { checkout, type CheckoutOptions, type CheckoutRequest, type CheckoutResult } from './checkout';
import type { BusPort, FiscalPort, MarkingPort, StockPort } from './checkoutPorts';
import {
  getActiveShiftContext,
  getDeviceId,
  markQueuedForSync,
  newReceiptId,
  toReceiptItems,
  toSaleItems,
  type CartLine,
  type SaleItem,
  type ShiftContext,
} from './receipt';
import {
  findReceiptsForReturn,
  getReturnedSummary,
  returnedItemsOf,
  ReturnSearchIndex,
  type ReturnCandidate,
  type ReturnedSummary,
} from './returns';

export interface SaleServiceOptions {
  /** The stock ledger; the till's own when not given. */
  stock?: StockPort;
  fiscal?: FiscalPort | null;
  now?: () => number;
  newId?: () => string;
  deviceWidth?: () => number;
  logger?: Logger;
  eventLogger?: Logger;
  /** Latest marking-code statuses; one that hears nothing when not given. */
  codes?: CodeStatusBook;
}

export class SaleService {
  /** The stock ledger that checkout moves goods through. */
  readonly stock: StockPort;
  private readonly fiscal: FiscalPort | null;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly deviceWidth: () => number;
  private readonly log: Logger;
  private readonly eventLog: Logger;
  private readonly returnIndex: ReturnSearchIndex;
  /** The unpaid cart, kept across reloads. */
  readonly openCart: OpenCartStore;
  /** Code statuses announced by the check queue, and the wait for them before a checkout. */
  readonly codes: CodeStatusBook;
  /** Opened containers of marked weighed goods; a sale takes its weight off them. */
  readonly containers: ContainerService;

  constructor(
    readonly db: PosDb,
    readonly bus: BusPort,
    readonly marking: MarkingPort | null | undefined,
    options: SaleServiceOptions = {},
  ) {
    this.fiscal = options.fiscal ?? null;
    this.now = options.now ?? (() => Date.now());
    this.stock = options.stock ?? new StockMovementService(db, { clock: { now: this.now } });
    this.newId = options.newId ?? newReceiptId;
    this.deviceWidth = options.deviceWidth ?? windowWidth;
    this.log = options.logger ?? createLogger('Sale');
    this.eventLog = options.eventLogger ?? createLogger('sale');
    this.returnIndex = new ReturnSearchIndex(db);
    this.openCart = new OpenCartStore(db, this.now);
    this.codes = options.codes ?? new CodeStatusBook({ on: () => () => undefined });
    this.containers = new ContainerService(db, { clock: { now: this.now } });
  }

  checkout(request: CheckoutRequest, options: CheckoutOptions = {}): Promise<CheckoutResult> {
    return checkout(
      {
        db: this.db,
        bus: this.bus,
        stock: this.stock,
        containers: this.containers,
        marking: this.marking,
        fiscal: this.fiscal,
        now: this.now,
        newId: this.newId,
        deviceWidth: this.deviceWidth,
        log: this.log,
        eventLog: this.eventLog,
      },
      request,
      options,
    );
  }

  /** Receipts whose fiscal print is still owed ("fiscalize" jobs waiting). */
  countPendingFiscalization(): Promise<number> {
    return this.db.offlineQueue
      .where('type')
      .equals('fiscalize')
      .filter((r) => r.status === 'pending')
      .count();
  }

  findReceipt(receiptId: string): Promise<ReceiptRecord | undefined> {
    return this.db.receipts.where('receiptId').equals(receiptId).first();
  }

  /** The organisation's name as the printed sales receipt heads it. */
  getCompanyName(): Promise<string | undefined> {
    return readCompanyName(this.db);
  }

  getCardTerminalMode(): Promise<CardTerminalMode> {
    return readCardTerminalMode(this.db);
  }

  newReceiptId(): string {
    return this.newId();
  }

  getDeviceId(): Promise<string> {
    return getDeviceId(this.db, this.deviceWidth);
  }

  getActiveShiftContext(): Promise<ShiftContext> {
    return getActiveShiftContext(this.db);
  }

  markQueuedForSync(receiptId: string, synced = false): Promise<void> {
    return markQueuedForSync(this.db, receiptId, synced);
  }

  toSaleItems(lines: CartLine[]): SaleItem[] {
    return toSaleItems(lines);
  }

  toReceiptItems(lines: CartLine[], isReturn = false): ReceiptItemRecord[] {
    return toReceiptItems(lines, isReturn);
  }

  findReceiptsForReturn(query = '', limit = 20): Promise<ReturnCandidate[]> {
    return findReceiptsForReturn(this.db, query, limit, this.now(), this.returnIndex);
  }

  getReturnedSummary(receipt: ReceiptRecord): Promise<ReturnedSummary> {
    return getReturnedSummary(this.db, receipt);
  }

  returnedItemsOf(receiptId: string): Promise<ReceiptItemRecord[]> {
    return returnedItemsOf(this.db, receiptId);
  }
}
