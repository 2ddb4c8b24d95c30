import type { CloudAccount } from '../cloud/account';
import type { CashierList } from '../cloud/cashierList';
import type { CloudClient } from '../cloud/client';
import type { PriceListReader } from '../catalog/import/priceListReader';
import type { DirectorCatalogApi } from '../cloud/directorCatalog';
import type { ShiftsApi } from '../cloud/directorShifts';
import type { AnalyticsApi } from '../cloud/directorAnalytics';
import type { DashboardLocal } from '../cloud/dashboardSnapshot';
import type { WorkbookExporter } from '../cloud/workbook';
import type { SyncService } from '../cloud/sync/service';
import type { AgentLink } from '../devices';
import type { FiscalService } from '../devices/fiscalService';
import type { ScalesService } from '../devices/scalesService';
import type { CatalogService } from '../catalog/catalogService';
import type { Currency } from '../common/money';
import type { CorrectionService } from '../sales/correction';
import type { SaleService } from '../sales/saleService';
import type { ShiftService } from '../sales/shiftService';
import type { PaymentRegistry } from '../payments/registry';
import type { LatePaymentsApi } from '../payments/latePayments';
import type { BackupService } from './backup';
import type { EventBus } from './bus';
import type { Jurisdiction } from './meta';
import type { StorageHealth } from '../platform/storageHealth';
import type { Preferences } from './preferences';
import type { WorkingTab } from './workingTab';
import type { Plugin, PluginRegistry } from './registry';
import type { MarkingService } from '../marking/ruCzPlugin';
import type { ScannerListener } from './scanner';

/** Filled while the bootstrap runs; the shell shows "{jurisdiction} · {currency}". */
export interface StartupStatus {
  dbReady: boolean;
  restored: boolean;
  pluginCount: number;
  pluginIds: string[];
  backupScheduled: boolean;
  scannerListening: boolean;
  activeCatalogVersion: string | null;
  jurisdiction: Jurisdiction;
  currency: Currency;
}

export function initialStartupStatus(): StartupStatus {
  return {
    dbReady: false,
    restored: false,
    pluginCount: 0,
    pluginIds: [],
    backupScheduled: false,
    scannerListening: false,
    activeCatalogVersion: null,
    jurisdiction: 'RU',
    currency: 'RUB',
  };
}

/**
 * Every service of the till, built once by the bootstrap and handed to every screen.
 * Fields of services that are not wired into the bootstrap yet are optional; each
 * becomes required, with its own type, when its service and bootstrap step land.
 */
export interface Core {
  bus: EventBus;
  cloud: CloudClient;
  registry: PluginRegistry;
  backup: BackupService;
  scanner: ScannerListener;
  catalog: CatalogService;
  sale: SaleService;
  shift: ShiftService;
  /** The Russian marking plugin in "RU"; none in "UZ". */
  marking?: MarkingService;
  mercury?: Plugin;
  /** QR payment providers of the jurisdiction and the cashier screen's resolver. */
  payments: PaymentRegistry;
  moduleUi?: unknown;
  fiscal: FiscalService;
  scales: ScalesService;
  correction: CorrectionService;
  status: StartupStatus;
  /** The synchronisation with the cloud; the shell starts and stops its timer. */
  sync: SyncService;
  /** The till's connection to its organisation: sign-in, sign-out, pairing. */
  account: CloudAccount;
  /** The cashiers the cloud delivered, for the PIN sign-in and the rights. */
  cashiers: CashierList;
  /** The director's calls of the administration panel (director token). */
  director: {
    shifts: ShiftsApi;
    latePayments: LatePaymentsApi;
    catalog: DirectorCatalogApi;
    /** The dashboard, reports and receipts journal. */
    analytics: AnalyticsApi;
    /** The dashboard's local snapshot and its offline copy of the overview. */
    dashboard: DashboardLocal;
    /** The one spreadsheet writer of the panel. */
    workbooks: WorkbookExporter;
  };
  /** Reads price lists for the catalog import, off the page's thread. */
  priceLists: PriceListReader;
  /** Screen choices this device remembers. */
  preferences: Preferences;
  /** Where the hardware agent is found; saving reconnects the register and the scales. */
  agent: AgentLink;
  /** Which tab of this device does the background work; the shell starts the election. */
  tabs: WorkingTab;
  /** Persistence and fill level of the local store. */
  storage: StorageHealth;
  /** Stops every timer and connection the start-up began and closes the store. */
  close(): void;
}
