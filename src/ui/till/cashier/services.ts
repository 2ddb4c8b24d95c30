// The slices of the till's services this screen calls, typed by shape so the screen
// and its tests depend only on what they use.
import type { Core } from '../../../core/core';
import type { MarkingIssue } from '../../../common/result';
import type { ReceiptRecord } from '../../../core/records';
import type { CatalogService } from '../../../catalog/catalogService';
import type { ShiftService } from '../../../sales/shiftService';
import type { FiscalService } from '../../../devices/fiscalService';
import type { ScalesService } from '../../../devices/scalesService';
import type { SaleService } from '../../../sales/saleService';

/**
 * Name and price are the only required fields, so code that reads a product has to cope with a
 * missing id, unit or flag; the container list, for one, falls back from id to barcode for its row
 * key.
 */
export interface CatalogProduct {
  id?: number;
  /** "" or absent for goods without a barcode. */
  barcode?: string;
  name: string;
  price: number;
  unit?: string;
  isWeight?: boolean;
  requiresMarking?: boolean;
  category?: string;
}

export interface CategoryCount {
  name: string;
  count: number;
}

/**
 * Both flags are required here although CatalogProduct leaves them optional, so whoever creates a
 * product must state them outright.
 */
export interface CreateOnPosInput {
  name: string;
  price: number;
  barcode?: string;
  isWeight: boolean;
  requiresMarking: boolean;
  createdByName?: string;
}

/**
 * At run time servicesOf looks for listCategories, searchProducts and findByBarcode only. The
 * other methods rest on the compile-time check in CatalogFits.
 */
export interface CatalogApi {
  listCategories(): Promise<CategoryCount[]>;
  searchProducts(query: string): Promise<CatalogProduct[]>;
  listProductsByCategory(category: string, page?: { offset?: number; limit?: number }): Promise<CatalogProduct[]>;
  getStoreCurrency(): Promise<string>;
  /**
   * A miss may be null or undefined, so test for a falsy result and not for one of the two.
   */
  findByBarcode(code: string): Promise<CatalogProduct | null | undefined>;
  findByItemCode(code: string): Promise<CatalogProduct | null | undefined>;
  isOnTheFlyAllowed(): Promise<boolean>;
  createOnPos(input: CreateOnPosInput): Promise<CatalogProduct>;
}

/**
 * uncountedReceipts matches receipts to the shift by openedAt, shiftNumber and zoneId. Without a
 * zoneId the zone condition is dropped and receipts of any zone pass it.
 */
export interface ActiveShift {
  id?: number;
  shiftNumber: number;
  cashierName?: string;
  openedAt: number;
  openedByDevice?: string;
  zoneId?: string;
  salesCount?: number;
  totalSales?: number;
  returnsCount?: number;
  returnsTotal?: number;
  fiscalizationEnabled?: boolean;
}

/**
 * Every figure is optional, so an absent one has to be told apart from a real zero.
 */
export interface ZoneZReport {
  zone_id?: string;
  sales_count?: number;
  returns_count?: number;
  returns_total?: number;
  fiscal_total?: number;
  deferred_total?: number;
  non_fiscal_total?: number;
  held_count?: number;
  held_total?: number;
  valid_ready_count?: number;
  print_failures_count?: number;
  cancelled_count?: number;
  cancelled_total?: number;
  corrections_count?: number;
  corrections_income_count?: number;
  corrections_income_total?: number;
  corrections_returns_count?: number;
  corrections_returns_total?: number;
  total_in_drawer?: number;
  total_with_corrections?: number;
  by_device?: { device_id: string; total: number; count: number }[];
  by_cashier?: { cashier_name: string; total: number; count: number }[];
}

export interface ZReport {
  shift: { shiftNumber: number; cashierName?: string; openedAt: number; closedAt?: number };
  salesCount?: number;
  totalRevenue?: number;
  returnsCount?: number;
  returnsTotal?: number;
  cashTotal?: number;
  cardTotal?: number;
  sbpTotal?: number;
  full?: ZoneZReport;
  incomplete?: boolean;
}

export interface OpenShiftInput {
  cashierId: string;
  cashierName: string;
  initialCash: number;
  fiscalizationEnabled: boolean;
}

export interface ShiftApi {
  ensureShiftFreshness(): Promise<unknown>;
  getActiveShift(): Promise<ActiveShift | null | undefined>;
  openShift(input: OpenShiftInput): Promise<ActiveShift>;
  closeShift(): Promise<ZReport>;
  /**
   * applyShiftCounters calls one of the three record methods per receipt, inside its own
   * transaction. It compares the answer strictly with false, which it turns into an error so that
   * the receipt stays unmarked; an undefined answer passes as counted.
   */
  recordSale(amount: number, method?: string): Promise<unknown>;
  recordHold(amount: number, method?: string): Promise<unknown>;
  recordReturn(amount: number, method?: string): Promise<unknown>;
}

export interface KktStatus {
  state: string;
  lastDocNumber?: number | string;
  ofd?: { unsentDocs?: number };
  fn?: { daysLeft?: number };
}

export interface FiscalApi {
  getKktStatus(): KktStatus | null | undefined;
  onKktStatus(listener: (status: KktStatus) => void): () => void;
  requestStatus(): void;
  openShiftOnKkt(shiftNumber: number): unknown;
  closeShiftOnKkt(): unknown;
}

export interface ScalesStatus {
  connected?: boolean;
  port?: string;
  protocol?: string;
}

export interface ScalesApi {
  getStatus(): ScalesStatus | null | undefined;
  onStatus(listener: (status: ScalesStatus) => void): () => void;
  /**
   * May be absent even when servicesOf has accepted the scales, since it probes just getStatus and
   * onStatus; call it through ?. and expect no subscription back.
   */
  onWeight?(listener: (reading: { kg: number; stable: boolean }) => void): () => void;
  requestStatus?(): void;
}

/**
 * The index signature admits extra properties as unknown, so the compiler does not report a
 * misspelt optional field such as markingSkiped.
 */
export interface CheckoutItem {
  lineId: string;
  originalLineId?: string;
  barcode: string;
  name: string;
  qty: number;
  price: number;
  unit: string;
  datamatrix?: string;
  requiresMarking: boolean;
  markingSkipped?: boolean;
  markingInvalid?: boolean;
  markingReason?: string;
  czStatus?: string;
  [extra: string]: unknown;
}

export interface CheckoutRequest {
  items: CheckoutItem[];
  paymentMethod: string;
  settlementType: 'income' | 'income_return';
  originalReceiptId?: string;
}

export interface CheckoutOptions {
  fiscalIntent: boolean;
  cashierName: string;
  canSkipMarking: boolean;
  canWriteoff: boolean;
  canSkipFiscalization: boolean;
}

/**
 * Test ok before reading the rest: receipt exists on success alone and reason on failure alone. A
 * failure can still carry a receiptId, and a success can carry a warning.
 */
export type CheckoutResult =
  | { ok: true; receipt: ReceiptRecord; warning?: string }
  | { ok: false; stage?: string; reason: string; receiptId?: string; markingIssues?: MarkingIssue[] };

export interface SaleApi {
  checkout(request: CheckoutRequest, options: CheckoutOptions): Promise<CheckoutResult>;
}

export interface PaymentRequest {
  receiptId: string;
  amount: number;
  method: string;
}

export interface PaymentQr {
  payload: string;
  providerId?: string;
  operationId?: string;
  svg?: string;
}

/**
 * Status is a plain string, so the compiler will not catch a misspelt or unexpected value when it
 * is compared.
 */
export interface PaymentOutcome {
  status: string;
  reason?: string;
}

export type PaymentResolver = (request: PaymentRequest, qr: PaymentQr) => Promise<PaymentOutcome>;

export interface PaymentsApi {
  supports(method: string): boolean;
  setResolver(resolver: PaymentResolver | null): void;
}

/**
 * Both methods are optional and isEnabled may answer directly or through a promise, so call it
 * with ?. and await the result. servicesOf accepts any object here without probing its methods.
 */
export interface MarkingApi {
  isEnabled?(): boolean | Promise<boolean>;
  looksLike?(text: string): boolean;
}

/** The services of the `Core` this screen uses; a field is absent until its service runs. */
export interface CashierServices {
  catalog?: CatalogApi;
  shift?: ShiftApi;
  fiscal?: FiscalApi;
  scales?: ScalesApi;
  sale?: SaleApi;
  payments?: PaymentsApi;
  marking?: MarkingApi;
}

/**
 * Proves only that the named members are functions; their arguments and results are not looked at,
 * and the caller picks T, so the names must belong to that type. Methods inherited from a class
 * prototype count as well. Null, undefined and primitives give false.
 */
function has<T>(value: unknown, methods: string[]): value is T {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return methods.every((m) => typeof v[m] === 'function');
}

/** Reads the services off the core, keeping only those that answer what the screen calls. */
export function servicesOf(core: Core): CashierServices {
  // Dropping the declared types makes each service an unknown value to be probed; one that is not
  // there reads as undefined and fails the check.
  const c = core as unknown as Record<string, unknown>;
  // The result is a snapshot: a service attached to the core later appears only after another
  // call. A partial service is left out whole, so an object with supports but no setResolver gives
  // payments undefined.
  return {
    catalog: has<CatalogApi>(c.catalog, ['listCategories', 'searchProducts', 'findByBarcode']) ? c.catalog : undefined,
    shift: has<ShiftApi>(c.shift, ['getActiveShift', 'openShift', 'closeShift']) ? c.shift : undefined,
    fiscal: has<FiscalApi>(c.fiscal, ['getKktStatus', 'onKktStatus']) ? c.fiscal : undefined,
    scales: has<ScalesApi>(c.scales, ['getStatus', 'onStatus']) ? c.scales : undefined,
    sale: has<SaleApi>(c.sale, ['checkout']) ? c.sale : undefined,
    payments: has<PaymentsApi>(c.payments, ['supports', 'setResolver']) ? c.payments : undefined,
    marking: c.marking && typeof c.marking === 'object' ? (c.marking as MarkingApi) : undefined,
  };
}

// The real services must keep fitting these slices; a change of their shape breaks the build here.
type Fits<T extends U, U> = T;
/**
 * These aliases exist for the type checker alone and leave nothing at run time. The constraint in
 * Fits rejects a service class that is no longer assignable to its slice.
 */
export type CatalogFits = Fits<CatalogService, CatalogApi>;
export type ShiftFits = Fits<ShiftService, ShiftApi>;
export type FiscalFits = Fits<FiscalService, FiscalApi>;
export type ScalesFits = Fits<ScalesService, ScalesApi>;
export type SaleFits = Fits<SaleService, SaleApi>;
