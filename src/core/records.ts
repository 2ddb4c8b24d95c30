// Record shapes of the local store. Each table's owner extends its interface;
// records stay schemaless beyond these fields, and a field not set is absent.

export interface MetaRecord {
  key: string;
  value: unknown;
}

export interface ProductRecord {
  id?: number;
  catalogVersionId?: number;
  barcode?: string;
  name: string;
  price: number;
  gtin?: string;
  category?: string;
  unit?: string;
  updatedAt?: number;
  clientUuid?: string;
  cloudId?: string | number;
  [extra: string]: unknown;
}

export interface CatalogVersionRecord {
  id?: number;
  versionName: string;
  note?: string;
  createdAt: number;
  [extra: string]: unknown;
}

export interface ReceiptRecord {
  id?: number;
  receiptId: string;
  status: string;
  createdAt: number;
  originalReceiptId?: string;
  czStatus?: string;
  replacementState?: string;
  replacedByReceiptId?: string;
  trash?: boolean;
  [extra: string]: unknown;
}

export interface OfflineJobRecord {
  id?: number;
  type: string;
  status: string;
  createdAt: number;
  [extra: string]: unknown;
}

export interface BackupRecord {
  id?: number;
  json: string;
  size: number;
  createdAt: number;
}

export interface CashierRecord {
  user_id: string;
  name: string;
  pin_hash?: string;
  permissions?: Record<string, unknown>;
  role?: string;
  [extra: string]: unknown;
}

export interface SalesQueueRecord {
  id: string;
  is_synced?: boolean;
  sold_at?: string | number;
  device_id?: string;
  [extra: string]: unknown;
}

export interface ShiftRecord {
  id?: number;
  shiftNumber: number;
  cashierId?: string;
  status: string;
  openedAt: number;
  closedAt?: number;
  zoneId?: string;
  [extra: string]: unknown;
}

export interface OpenedContainerRecord {
  id?: number;
  barcode: string;
  status: string;
  openedAt: number;
  [extra: string]: unknown;
}

export interface StockMovementRecord {
  id?: number;
  movementId: string;
  type: string;
  barcode?: string;
  receiptId?: string;
  writeoffId?: string;
  createdAt: number;
  syncState?: number;
  synced?: boolean;
  [extra: string]: unknown;
}

export interface WriteoffRecord {
  id?: number;
  writeoffId: string;
  receiptId?: string;
  reasonCode?: string;
  createdAt: number;
  syncState?: number;
  synced?: boolean;
  [extra: string]: unknown;
}
