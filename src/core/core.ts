import type { CloudAccount } from '../cloud/account';
import type { CashierList } from '../cloud/cashierList';
import type { CloudClient } from '../cloud/client';
import type { PriceListReader } from '../catalog/import/priceListReader';
import type { DirectorCatalogApi, DirectorCatalogSync } from '../cloud/directorCatalog';
import type { ShiftsApi } from '../cloud/directorShifts';
import type { StaffApi } from '../cloud/directorStaff';
import type { TenantApi } from '../cloud/directorTenant';
import type { MonitoringApi } from '../cloud/directorMonitoring';
import type { OrganizationDetails } from '../cloud/orgDetails';
import type { RemoteApi } from '../cloud/directorRemote';
import type { RemoteCommandService } from '../cloud/remote';
import type { DiagnosticsResult } from '../platform/diagnostics';
import type { AnalyticsApi } from '../cloud/directorAnalytics';
import type { DashboardLocal } from '../cloud/dashboardSnapshot';
import type { WorkbookExporter } from '../cloud/workbook';
import type { SyncService } from '../cloud/sync/service';
import type { AgentLink } from '../devices';
import type { FiscalService } from '../devices/fiscalService';
import type { EquipmentService } from '../devices/equipment';
import type { ScalesService } from '../devices/scalesService';
import type { CatalogService } from '../catalog/catalogService';
import type { Currency } from '../common/money';
import type { CorrectionService } from '../sales/correction';
import type { SaleService } from '../sales/saleService';
import type { HeldReceiptService } from '../sales/heldReceipts';
import type { ShiftService } from '../sales/shiftService';
import type { PaymentRegistry } from '../payments/registry';
import type { LatePaymentsApi } from '../payments/latePayments';
import type { BackupService } from './backup';
import type { EventBus } from './bus';
import type { Jurisdiction } from './meta';
import type { StorageHealth } from '../platform/storageHealth';
import type { Preferences } from './preferences';
import type { WorkingTab } from './workingTab';
import type { PluginRegistry } from './registry';
import type { MarkingService } from '../marking/ruCzPlugin';
import type { RuMercuryPlugin } from '../marking/ruMercuryPlugin';
import type { DirectorMarkingApi } from '../cloud/directorMarking';
import type { ChecksExporter } from '../marking/checksWorkbook';
import type { CzOnlineSetting } from '../marking/czOnlineSetting';
import type { ScannerListener } from './scanner';
import type { ModuleSync, ModuleUiRegistry } from './modules';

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
  /** Held receipts and the fiscal replacement of non-fiscal sales. */
  held?: HeldReceiptService;
  shift: ShiftService;
  /** The Russian marking plugin in "RU"; none in "UZ". */
  marking?: MarkingService;
  /** The veterinary documents plugin; registered and started only in "RU". */
  mercury: RuMercuryPlugin;
  /** QR payment providers of the jurisdiction and the cashier screen's resolver. */
  payments: PaymentRegistry;
  /** The feature modules of the jurisdiction, in list order. */
  moduleUi: ModuleUiRegistry;
  /** Resolves, switches and sends the module flags of the organisation. */
  modules: ModuleSync;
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
    /** Marking credentials, product groups, the check journal and reconciliation. */
    marking: DirectorMarkingApi;
    /** The journal's .xlsx export. */
    markingExport: ChecksExporter;
    /** The online-check switch this till remembers. */
    czOnline: CzOnlineSetting;
    catalogSync: DirectorCatalogSync;
    staff: StaffApi;
    tenant: TenantApi;
    monitoring: MonitoringApi;
    remote: RemoteApi;
    /** The dashboard, reports and receipts journal. */
    analytics: AnalyticsApi;
    /** The dashboard's local snapshot and its offline copy of the overview. */
    dashboard: DashboardLocal;
    /** The one spreadsheet writer of the panel. */
    workbooks: WorkbookExporter;
  };
  /** The organisation's name, ИНН and store address as the printed documents head them. */
  organization: OrganizationDetails;
  /** Carries out the commands the cloud sends; the working tab polls. */
  remote: RemoteCommandService;
  /** The register's self-test, test print and deferred-fiscalisation queue, for the equipment section. */
  equipment: EquipmentService;
  /** This device's diagnostics (Android version, ABI, the register vendor's service). */
  diagnostics(): Promise<DiagnosticsResult>;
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
