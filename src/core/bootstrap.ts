import { CloudAccount } from '../cloud/account';
import { CashierList } from '../cloud/cashierList';
import { createCloudClient, readDeviceToken, type CloudClient } from '../cloud/client';
import { directorClient } from '../cloud/directorSession';
import { createPriceListReader } from '../catalog/import/priceListReader';
import { createDirectorCatalogApi, createDirectorCatalogSync } from '../cloud/directorCatalog';
import { createShiftsApi } from '../cloud/directorShifts';
import { createStaffApi } from '../cloud/directorStaff';
import { createTenantApi } from '../cloud/directorTenant';
import { createMonitoringApi } from '../cloud/directorMonitoring';
import { OrganizationDetails } from '../cloud/orgDetails';
import { createRemoteApi } from '../cloud/directorRemote';
import { RemoteCommandService } from '../cloud/remote';
import { runDeviceDiagnostics } from '../platform/diagnostics';
import { createAnalyticsApi } from '../cloud/directorAnalytics';
import { createDashboardLocal } from '../cloud/dashboardSnapshot';
import { createWorkbookExporter } from '../cloud/workbook';
import { createTillSync, SYNC_INTERVAL_MS, type SyncService } from '../cloud/syncService';
import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import { documentsFolder, downloadFile, type DocumentsFolder } from '../platform/files';
import { isNativeShell, nativePlugin } from '../platform/native';
import { BackupService, FileBackupTarget, StoreBackupTarget, type BackupTarget } from './backup';
import { BusEvents, EventBus } from './bus';
import { initialStartupStatus, type Core, type StartupStatus } from './core';
import { openDb, type PosDb, type PosDbOptions, type UpgradeProgress, DB_NAME } from './db';
import { jurisdictionOf, readStoreCurrency, type Jurisdiction } from './meta';
import { Preferences } from './preferences';
import { PaymentRegistry } from '../payments/registry';
import { RuSbpPlugin } from '../payments/ruSbp';
import { createLatePaymentsApi } from '../payments/latePayments';
import { UzPayProvider, uzPaySettingsFrom, type UzPaySettings } from '../payments/uzPay';
import { PluginRegistry, type Plugin, type PluginContext } from './registry';
import { MODULE_TEXTS, ModuleSync, ModuleUiRegistry, pluginModule, RU_CZ_MODULE, RU_MERCURY_MODULE, type Switchable } from './modules';
import { ScannerListener } from './scanner';
import { asMarkingPort } from '../sales/checkoutPorts';
import { CorrectionService } from '../sales/correction';
import { SaleService } from '../sales/saleService';
import { HeldReceiptService } from '../sales/heldReceipts';
import { createMarkingDecisionHandler } from '../sales/heldDecisions';
import { CodeStatusBook } from '../sales/codeStatuses';
import { CatalogService } from '../catalog/catalogService';
import { ShiftService, type ShiftFiscal } from '../sales/shiftService';
import { installCatalogSteps } from '../cloud/catalogSync';
import { createIdentity, type Identity } from '../cloud/identity';
import { AgentLink, createDeviceSet, startDevices, type DeviceSet } from '../devices';
import { EquipmentService } from '../devices/equipment';
import type { FiscalService } from '../devices/fiscalService';
import type { ScalesService } from '../devices/scalesService';
import { agentUrl } from '../platform/config';
import { deviceSettings } from '../platform/storage';
import { browserStorage, createStorageHealth, type StorageHealth, type StorageManagerLike } from '../platform/storageHealth';
import { createTabChannel, type TabChannel } from '../platform/tabChannel';
import { createTabLock, type TabLock } from '../platform/tabLock';
import { WorkingTab } from './workingTab';
import { createRuCzPlugin, RU_CZ_ID, type MarkingService } from '../marking/ruCzPlugin';
import { createUzCrptPlugin } from '../marking/uzCrptPlugin';
import { createRuMercuryPlugin, RU_MERCURY_ID, type RuMercuryPlugin } from '../marking/ruMercuryPlugin';
import { createChecksExporter } from '../marking/checksWorkbook';
import { createCzOnlineSetting } from '../marking/czOnlineSetting';
import { createDirectorMarkingApi } from '../cloud/directorMarking';
import { createSecureStore } from '../platform/secureStore';
import { createAgentLocalChecker } from '../marking/agentLocalChecker';
import { networkStatus, onNetworkBack } from '../platform/network';
import { agentToken } from '../platform/config';

// The start-up of the till: an ordered list of named steps that fill a shared
// context and end with the `Core`. Each service adds its own step at its place in
// the order; a step that is awaited fails the start-up with its error, a background
// step only logs. Step 1 (the initial `StartupStatus`) happens when the context is
// made, and the last one is `bootstrap` handing back the assembled `Core`.

/** Platform facts and test hooks the start-up depends on. */
export interface BootstrapDeps {
  dbName: string;
  dbOptions: PosDbOptions;
  isNative: () => boolean;
  documents: () => DocumentsFolder | null;
  /** Where the scanner listens for key presses. */
  keyTarget: EventTarget | undefined;
  now: () => number;
  jurisdictions: JurisdictionTable;
  logger: Logger;
  /** The register, its queue worker and the scales; a new set by default. */
  devices?: DeviceSet;
  agentUrl: () => string;
  /** Builds the synchronisation service over the opened store (tests pass their own options). */
  makeSync: (db: PosDb) => SyncService;
  /** The working-tab election and the channel to the till's other tabs on this device. */
  tabLock: () => TabLock;
  tabChannel: () => TabChannel;
  /** The browser's storage manager (persistence and quota); absent in tests. */
  storage: () => StorageManagerLike | undefined;
  /** Click and Payme settings; the build's environment when absent. */
  uzPay?: UzPaySettings;
}

/** What the steps build, in the order they build it. */
export interface BootContext {
  deps: BootstrapDeps;
  status: StartupStatus;
  db?: PosDb;
  backup?: BackupService;
  bus?: EventBus;
  cloud?: CloudClient;
  identity?: Identity;
  sync?: SyncService;
  registry?: PluginRegistry;
  payments?: PaymentRegistry;
  moduleUi?: ModuleUiRegistry;
  modules?: ModuleSync;
  remote?: RemoteCommandService;
  marking?: MarkingService;
  mercury?: RuMercuryPlugin;
  scanner?: ScannerListener;
  devices?: DeviceSet;
  fiscal?: FiscalService;
  scales?: ScalesService;
  sale?: SaleService;
  held?: HeldReceiptService;
  correction?: CorrectionService;
  catalog?: CatalogService;
  shift?: ShiftService;
  tabs?: WorkingTab;
  storage?: StorageHealth;
  core?: Core;
}

export interface BootStep {
  /** Position in the start-up order. */
  order: number;
  name: string;
  run(ctx: BootContext): void | Promise<void>;
  /**
   * Started without waiting once the steps before it are done; a failure is handed to
   * `onError` and never reaches the start-up.
   */
  background?: { onError(err: unknown): void };
}

/** Builds one jurisdiction plugin from what the start-up has made so far. */
export type PluginFactory = (ctx: BootContext) => Plugin;

/** The plugins each jurisdiction registers, in registration order. */
export type JurisdictionTable = Record<Jurisdiction, PluginFactory[]>;

export const JURISDICTION_PLUGINS: JurisdictionTable = {
  RU: [
    (ctx) =>
      createRuCzPlugin({
        logger: ctx.deps.logger,
        network: networkStatus,
        // The marking system's local module answers through the agent while the cloud is away.
        local: createAgentLocalChecker({ url: ctx.deps.agentUrl(), token: () => agentToken() }),
      }),
    (ctx) => makeMercury(ctx),
  ],
  UZ: [(ctx) => createUzCrptPlugin(ctx.deps.logger)],
};

function makeMercury(ctx: BootContext): RuMercuryPlugin {
  return createRuMercuryPlugin({ logger: ctx.deps.logger, secrets: createSecureStore() });
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`bootstrap: ${what} ещё не создан`);
  return value;
}

export function pluginContext(ctx: BootContext): PluginContext {
  return { bus: need(ctx.bus, 'bus'), db: need(ctx.db, 'db'), cloud: need(ctx.cloud, 'cloud'), payments: ctx.payments };
}

// The start screen shows the store's upgrade while it runs, before any `Core` exists.
const upgradeListeners = new Set<(progress: UpgradeProgress) => void>();

/** Told the step and percentage of a store upgrade during the start-up; returns the unsubscribe. */
export function onStoreUpgradeProgress(listener: (progress: UpgradeProgress) => void): () => void {
  upgradeListeners.add(listener);
  return () => upgradeListeners.delete(listener);
}

export const BOOT_STEPS: BootStep[] = [
  {
    order: 2,
    name: 'open store',
    async run(ctx) {
      const own = ctx.deps.dbOptions.onProgress;
      ctx.db = await openDb(ctx.deps.dbName, {
        ...ctx.deps.dbOptions,
        onProgress: (progress) => {
          own?.(progress);
          for (const listener of upgradeListeners) listener(progress);
        },
      });
      ctx.status.dbReady = true;
    },
  },
  {
    order: 3,
    name: 'restore snapshot',
    async run(ctx) {
      const db = need(ctx.db, 'db');
      const docs = ctx.deps.isNative() ? ctx.deps.documents() : null;
      const target: BackupTarget = docs ? new FileBackupTarget(docs) : new StoreBackupTarget(db, ctx.deps.now);
      ctx.backup = new BackupService(db, target, { now: ctx.deps.now });
      ctx.status.restored = await ctx.backup.restoreIfNeeded();
    },
  },
  {
    order: 4,
    name: 'event bus',
    run(ctx) {
      const db = need(ctx.db, 'db');
      ctx.bus = new EventBus();
      // The client reads the device token from the store at each call.
      ctx.cloud = createCloudClient({ db });
      ctx.identity = createIdentity(db);
      ctx.sync = ctx.deps.makeSync(db);
      ctx.sync.setEventBus(ctx.bus);
    },
  },
  {
    order: 5,
    name: 'jurisdiction',
    async run(ctx) {
      const currency = await readStoreCurrency(need(ctx.db, 'db'));
      ctx.status.currency = currency;
      ctx.status.jurisdiction = jurisdictionOf(currency);
    },
  },
  {
    order: 6,
    name: 'registries',
    run(ctx) {
      ctx.registry = new PluginRegistry();
      ctx.payments = new PaymentRegistry();
    },
  },
  {
    // After the jurisdiction's own plugins, so a Russian till registers "ru-cz" before "ru-sbp".
    order: 7.5,
    name: 'payment providers',
    run(ctx) {
      // SBP is both a payment provider and a plugin that answers the checkout's payment event.
      const payments = need(ctx.payments, 'payments');
      if (ctx.status.jurisdiction === 'RU') {
        const sbp = new RuSbpPlugin({ cloud: need(ctx.cloud, 'cloud'), clock: { now: ctx.deps.now } });
        need(ctx.registry, 'registry').register(sbp);
        payments.register(sbp);
      } else {
        payments.register(new UzPayProvider(ctx.deps.uzPay ?? uzPaySettingsFrom(import.meta.env), { now: ctx.deps.now }));
      }
    },
  },
  {
    order: 7,
    name: 'register plugins',
    run(ctx) {
      const registry = need(ctx.registry, 'registry');
      for (const make of ctx.deps.jurisdictions[ctx.status.jurisdiction]) registry.register(make(ctx));
    },
  },
  {
    order: 8,
    name: 'init plugins',
    async run(ctx) {
      await need(ctx.registry, 'registry').initAll(pluginContext(ctx));
    },
  },
  {
    order: 9,
    name: 'marking',
    run(ctx) {
      const registry = need(ctx.registry, 'registry');
      ctx.marking = ctx.status.jurisdiction === 'RU' ? registry.get<MarkingService>(RU_CZ_ID) : undefined;
      ctx.status.pluginIds = registry.list();
      ctx.status.pluginCount = registry.size;
    },
  },
  {
    // Present in both jurisdictions; only a Russian till registers and starts it.
    order: 9.5,
    name: 'veterinary documents',
    run(ctx) {
      ctx.mercury = need(ctx.registry, 'registry').get<RuMercuryPlugin>(RU_MERCURY_ID) ?? makeMercury(ctx);
    },
  },
  {
    order: 10,
    name: 'backup timer',
    run(ctx) {
      const backup = need(ctx.backup, 'backup');
      backup.start();
      ctx.status.backupScheduled = backup.isScheduled;
    },
  },
  {
    order: 11,
    name: 'scanner',
    run(ctx) {
      ctx.scanner = new ScannerListener(need(ctx.bus, 'bus'), { target: ctx.deps.keyTarget });
      ctx.scanner.start();
      ctx.status.scannerListening = ctx.scanner.isListening;
    },
  },
  {
    // 12–14: the register (status and self-test on every connection), the fiscal
    // queue (every 60 s and on every connection) and the scales. Never fails: without
    // the agent they stay disconnected and keep retrying.
    order: 12,
    name: 'devices',
    run(ctx) {
      const set = ctx.deps.devices ?? createDeviceSet();
      ctx.devices = set;
      ctx.fiscal = set.fiscal;
      ctx.scales = set.scales;
      try {
        startDevices(set, {
          db: need(ctx.db, 'db'),
          agentUrl: ctx.deps.agentUrl(),
          currency: ctx.status.currency,
          now: ctx.deps.now,
        });
      } catch (err) {
        ctx.deps.logger.warn('устройства не запущены:', errorMessage(err));
      }
    },
  },
  {
    order: 15,
    name: 'catalog',
    async run(ctx) {
      const catalog = new CatalogService(need(ctx.db, 'db'), { bus: need(ctx.bus, 'bus') });
      ctx.catalog = catalog;
      // Deleting a product request that was already sent withdraws it in the cloud.
      catalog.attachSync(need(ctx.sync, 'sync'));
      installCatalogSteps(need(ctx.sync, 'sync'), catalog);
      await catalog.ensureActiveVersion();
      ctx.status.activeCatalogVersion = (await catalog.getActiveVersion())?.versionName ?? null;
      // The search view of a large catalog is built behind the start-up, not before it.
      void catalog.warmUp();
    },
  },
  {
    order: 16,
    name: 'sale service',
    run(ctx) {
      const db = need(ctx.db, 'db');
      // The one register client of the application, connected at step 12.
      const fiscal = ctx.fiscal ?? null;
      const codes = new CodeStatusBook(need(ctx.bus, 'bus'));
      codes.start();
      ctx.sale = new SaleService(db, need(ctx.bus, 'bus'), asMarkingPort(ctx.marking), { fiscal, codes });
      ctx.correction = new CorrectionService(db, { fiscal });
    },
  },
  {
    // Held receipts and replacements; a print the last page left running is released
    // once its 120 s are over, without holding up the start.
    order: 16.1,
    name: 'held receipts',
    run(ctx) {
      const held = new HeldReceiptService(need(ctx.db, 'db'), { fiscal: ctx.fiscal ?? null, stock: need(ctx.sale, 'sale').stock });
      ctx.held = held;
      void held.recoverInterruptedOperations().catch((err) => ctx.deps.logger.warn('recovery hold не удалась:', errorMessage(err)));
    },
  },
  {
    order: 17,
    name: 'shift service',
    run(ctx) {
      const db = need(ctx.db, 'db');
      const identity = need(ctx.identity, 'identity');
      const sync = need(ctx.sync, 'sync');
      const fiscal = (ctx as { fiscal?: ShiftFiscal }).fiscal;
      ctx.shift = new ShiftService(db, {
        identity: { getDeviceId: () => identity.ensureDeviceId(), getZoneId: () => identity.ensureZoneId() },
        fiscal: fiscal && typeof fiscal.openShiftOnKkt === 'function' ? fiscal : undefined,
      });
      const shift = ctx.shift;
      shift.attachSync(sync);
      sync.setStepHandler('shift_auto_close', () => shift.ensureShiftFreshness());
    },
  },
  {
    // Receipts stored by a checkout whose shift counting did not happen (the till
    // stopped in between) are counted before any screen reads the shift.
    order: 17.5,
    name: 'shift counting catch-up',
    async run(ctx) {
      try {
        await need(ctx.shift, 'shift').catchUpCounters();
      } catch (err) {
        ctx.deps.logger.warn('счётчики смены не догнаны:', errorMessage(err));
      }
    },
  },
  {
    // The feature modules a director switches per organisation; only a Russian till has them.
    order: 17.6,
    name: 'feature modules',
    async run(ctx) {
      const registry = need(ctx.registry, 'registry');
      const moduleUi = new ModuleUiRegistry(createLogger('modules'));
      if (ctx.status.jurisdiction === 'RU') {
        for (const base of [RU_CZ_MODULE, RU_MERCURY_MODULE]) {
          moduleUi.register(pluginModule(base, () => registry.get(base.id) as Partial<Switchable> | undefined));
        }
      }
      ctx.moduleUi = moduleUi;
      ctx.modules = new ModuleSync({ db: need(ctx.db, 'db'), cloud: need(ctx.cloud, 'cloud'), bus: need(ctx.bus, 'bus'), now: ctx.deps.now });
      try {
        await ctx.modules.applyKnown(moduleUi.list());
      } catch (err) {
        ctx.deps.logger.warn('состояние модулей не прочитано:', errorMessage(err));
      }
    },
  },
  {
    // The commands the cloud sends this till; the working tab polls for them.
    order: 17.7,
    name: 'remote commands',
    run(ctx) {
      const db = need(ctx.db, 'db');
      const identity = need(ctx.identity, 'identity');
      ctx.remote = new RemoteCommandService({
        cloud: need(ctx.cloud, 'cloud'),
        token: () => readDeviceToken(db),
        deviceId: () => identity.ensureDeviceId(),
        diagnostics: () => runDeviceDiagnostics(),
        native: { isNative: ctx.deps.isNative, polling: () => nativePlugin('RemotePolling') },
        now: ctx.deps.now,
      });
    },
  },
  {
    // The periodic work that only one tab of this device may do; the shell starts the
    // election, and until then (tests, tools) the services run as they were started.
    order: 17.8,
    name: 'working tab',
    run(ctx) {
      const tabs = new WorkingTab(ctx.deps.tabLock(), ctx.deps.tabChannel());
      const sync = need(ctx.sync, 'sync');
      tabs.add({ name: 'sync', start: () => sync.start(SYNC_INTERVAL_MS), stop: () => sync.stop() });
      const worker = ctx.devices?.worker;
      if (worker) tabs.add({ name: 'fiscal queue', start: () => worker.start(), stop: () => worker.stop() });
      const marking = ctx.marking;
      if (marking) tabs.add({ name: 'code checks', start: () => marking.startChecks(), stop: () => marking.stopChecks() });
      const remote = ctx.remote;
      if (remote) {
        tabs.add({ name: 'remote commands', start: () => remote.start(), stop: () => remote.stop() });
        need(ctx.bus, 'bus').on(BusEvents.DEVICE_TOKEN_CHANGED, () => remote.tokenChanged());
      }
      ctx.tabs = tabs;
      // A sale here changes the shift the other tabs show.
      need(ctx.bus, 'bus').on(BusEvents.SALE_COMPLETED, () => tabs.tell({ kind: 'sale' }));
      need(ctx.shift, 'shift').onShiftChange(() => tabs.tell({ kind: 'shift' }));
      const catalog = ctx.catalog;
      ctx.storage = createStorageHealth({
        storage: ctx.deps.storage(),
        settings: deviceSettings,
        // What can be downloaded again goes first, long before a sale is refused.
        prune: async () => {
          await catalog?.pruneOldVersions();
          await sync.cleanupSyncedQueue();
        },
      });
    },
  },
  {
    // The director's decisions from the cloud, and held receipts decided before the last
    // stop whose counting in the shift did not happen: counted now, once each.
    order: 17.81,
    name: 'marking decisions',
    async run(ctx) {
      const held = need(ctx.held, 'held');
      const shift = need(ctx.shift, 'shift');
      held.attachShift(shift);
      need(ctx.sync, 'sync').setMarkingDecisionHandler(createMarkingDecisionHandler({ db: need(ctx.db, 'db'), held, shift }));
      try {
        await held.countDecidedHolds();
      } catch (err) {
        ctx.deps.logger.warn('решения hold не учтены в смене:', errorMessage(err));
      }
    },
  },
  {
    order: 18,
    name: 'assemble core',
    run(ctx) {
      const db = need(ctx.db, 'db');
      const cloud = need(ctx.cloud, 'cloud');
      const devices = need(ctx.devices, 'devices');
      const bus = need(ctx.bus, 'bus');
      const organization = new OrganizationDetails(db);
      ctx.core = {
        bus,
        cloud,
        registry: need(ctx.registry, 'registry'),
        backup: need(ctx.backup, 'backup'),
        scanner: need(ctx.scanner, 'scanner'),
        marking: ctx.marking,
        mercury: need(ctx.mercury, 'mercury'),
        payments: need(ctx.payments, 'payments'),
        moduleUi: need(ctx.moduleUi, 'moduleUi'),
        modules: need(ctx.modules, 'modules'),
        fiscal: need(ctx.fiscal, 'fiscal'),
        scales: need(ctx.scales, 'scales'),
        sale: need(ctx.sale, 'sale'),
        held: need(ctx.held, 'held'),
        correction: need(ctx.correction, 'correction'),
        catalog: need(ctx.catalog, 'catalog'),
        shift: need(ctx.shift, 'shift'),
        status: ctx.status,
        sync: need(ctx.sync, 'sync'),
        account: new CloudAccount({
          db,
          identity: need(ctx.identity, 'identity'),
          device: cloud,
          onDeviceToken: () => void bus.emit(BusEvents.DEVICE_TOKEN_CHANGED, {}),
        }),
        cashiers: new CashierList(db),
        director: {
          shifts: createShiftsApi(directorClient()),
          latePayments: createLatePaymentsApi(directorClient()),
          catalog: createDirectorCatalogApi(directorClient()),
          marking: createDirectorMarkingApi(directorClient()),
          markingExport: createChecksExporter({ save: downloadFile, now: ctx.deps.now }),
          czOnline: createCzOnlineSetting(db),
          catalogSync: createDirectorCatalogSync(db, need(ctx.bus, 'bus'), need(ctx.catalog, 'catalog')),
          staff: createStaffApi(directorClient()),
          tenant: createTenantApi(directorClient(), organization),
          monitoring: createMonitoringApi(directorClient()),
          remote: createRemoteApi(directorClient()),
          analytics: createAnalyticsApi(directorClient()),
          dashboard: createDashboardLocal(db, {
            activeShift: () => need(ctx.shift, 'shift').getActiveShift(),
            zoneId: () => need(ctx.identity, 'identity').ensureZoneId(),
          }),
          workbooks: createWorkbookExporter({ documents: documentsFolder, download: downloadFile }),
        },
        organization,
        remote: need(ctx.remote, 'remote'),
        equipment: new EquipmentService(db, devices.fiscal, devices.worker),
        diagnostics: () => runDeviceDiagnostics(),
        priceLists: createPriceListReader(downloadFile),
        preferences: new Preferences(db),
        agent: new AgentLink([devices.fiscal, devices.scales]),
        tabs: need(ctx.tabs, 'tabs'),
        storage: need(ctx.storage, 'storage'),
        close: () => closeCore(ctx),
      };
    },
  },
  {
    // 19–20: the module flag synchronisation, once and then every minute and when the
    // network is back. In the background: an offline till must not wait for the cloud
    // to start, and until the first run each plugin keeps its last known state.
    order: 19,
    name: 'module sync',
    background: { onError: (err) => createLogger('modules').warn(MODULE_TEXTS.syncFailed, errorMessage(err)) },
    async run(ctx) {
      const modules = need(ctx.modules, 'modules');
      const moduleUi = need(ctx.moduleUi, 'moduleUi');
      modules.start(() => moduleUi.list(), { onNetworkBack: (listener) => onNetworkBack(listener) });
      await modules.syncAll(moduleUi.list());
    },
  },
];

/** Stops what the start-up began, then closes the store; each part is stopped even when another fails. */
function closeCore(ctx: BootContext): void {
  const stops: (() => void)[] = [
    () => ctx.tabs?.close(),
    () => ctx.modules?.stop(),
    () => ctx.marking?.dispose(),
    () => void ctx.mercury?.dispose?.(),
    () => ctx.storage?.stop(),
    () => ctx.sync?.stop(),
    () => ctx.backup?.stop(),
    () => ctx.scanner?.stop(),
    () => ctx.devices?.worker.stop(),
    () => ctx.devices?.fiscal.disconnect(),
    () => ctx.devices?.scales.disconnect(),
    () => ctx.db?.close(),
  ];
  for (const stop of stops) {
    try {
      stop();
    } catch (err) {
      ctx.deps.logger.warn('остановка не удалась:', errorMessage(err));
    }
  }
}

export function defaultBootstrapDeps(): BootstrapDeps {
  return {
    dbName: DB_NAME,
    dbOptions: {},
    isNative: isNativeShell,
    documents: documentsFolder,
    keyTarget: globalThis.window,
    now: () => Date.now(),
    jurisdictions: JURISDICTION_PLUGINS,
    logger: createLogger('bootstrap'),
    agentUrl: () => agentUrl(),
    makeSync: (db) => createTillSync(db),
    tabLock: () => createTabLock(),
    tabChannel: () => createTabChannel(),
    storage: browserStorage,
  };
}

/** Runs the steps in order; awaited steps stop at the first failure. */
export async function runBootSteps(steps: BootStep[], ctx: BootContext): Promise<void> {
  const ordered = [...steps].sort((a, b) => a.order - b.order);
  for (const step of ordered) {
    if (step.background) {
      const { onError } = step.background;
      void Promise.resolve()
        .then(() => step.run(ctx))
        .catch((err) => {
          try {
            onError(err);
          } catch {
            ctx.deps.logger.warn(`фоновый шаг "${step.name}" не удался:`, errorMessage(err));
          }
        });
      continue;
    }
    await step.run(ctx);
  }
}

/** Starts the till's services and completes with the `Core`, or fails with the first error of an awaited step. */
export async function bootstrap(overrides: Partial<BootstrapDeps> = {}, steps: BootStep[] = BOOT_STEPS): Promise<Core> {
  const ctx: BootContext = { deps: { ...defaultBootstrapDeps(), ...overrides }, status: initialStartupStatus() };
  await runBootSteps(steps, ctx);
  return need(ctx.core, 'core');
}
