import { createCloudClient, type CloudClient } from '../cloud/client';
import { syncService } from '../cloud/syncService';
import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import { documentsFolder, type DocumentsFolder } from '../platform/files';
import { isNativeShell } from '../platform/native';
import { BackupService, FileBackupTarget, StoreBackupTarget, type BackupTarget } from './backup';
import { EventBus } from './bus';
import { initialStartupStatus, type Core, type StartupStatus } from './core';
import { openDb, type PosDb, type PosDbOptions, type UpgradeProgress, DB_NAME } from './db';
import { jurisdictionOf, readStoreCurrency, type Jurisdiction } from './meta';
import { PluginRegistry, type Plugin, type PluginContext } from './registry';
import { ScannerListener } from './scanner';
import { asMarkingPort } from '../sales/checkoutPorts';
import { CorrectionService } from '../sales/correction';
import { SaleService } from '../sales/saleService';
import { CatalogService } from '../catalog/catalogService';
import { ShiftService, type ShiftFiscal } from '../sales/shiftService';
import { createIdentity } from '../cloud/identity';
import { devices as deviceSingletons, startDevices, type DeviceSet } from '../devices';
import type { FiscalService } from '../devices/fiscalService';
import type { ScalesService } from '../devices/scalesService';
import { agentUrl } from '../platform/config';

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
  /** The register, its queue worker and the scales: one set per application. */
  devices: DeviceSet;
  agentUrl: () => string;
}

/** What the steps build, in the order they build it. */
export interface BootContext {
  deps: BootstrapDeps;
  status: StartupStatus;
  db?: PosDb;
  backup?: BackupService;
  bus?: EventBus;
  cloud?: CloudClient;
  registry?: PluginRegistry;
  payments?: unknown;
  moduleUi?: unknown;
  marking?: Plugin;
  mercury?: Plugin;
  scanner?: ScannerListener;
  fiscal?: FiscalService;
  scales?: ScalesService;
  sale?: SaleService;
  correction?: CorrectionService;
  catalog?: CatalogService;
  shift?: ShiftService;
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
  RU: [],
  UZ: [],
};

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
      ctx.bus = new EventBus();
      // The client reads the device token from the store at each call.
      ctx.cloud = createCloudClient({ db: need(ctx.db, 'db') });
      syncService.attachStore(need(ctx.db, 'db'));
      syncService.setEventBus(ctx.bus);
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
      ctx.marking = ctx.status.jurisdiction === 'RU' ? registry.get('ru-cz') : undefined;
      ctx.status.pluginIds = registry.list();
      ctx.status.pluginCount = registry.size;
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
      const set = ctx.deps.devices;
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
      catalog.attachSync(syncService);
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
      ctx.sale = new SaleService(db, need(ctx.bus, 'bus'), asMarkingPort(ctx.marking), { fiscal });
      ctx.correction = new CorrectionService(db, { fiscal });
      // The recovery of interrupted held-receipt operations joins here.
    },
  },
  {
    order: 17,
    name: 'shift service',
    run(ctx) {
      const db = need(ctx.db, 'db');
      const identity = createIdentity(db);
      const fiscal = (ctx as { fiscal?: ShiftFiscal }).fiscal;
      ctx.shift = new ShiftService(db, {
        identity: { getDeviceId: () => identity.ensureDeviceId(), getZoneId: () => identity.ensureZoneId() },
        fiscal: fiscal && typeof fiscal.openShiftOnKkt === 'function' ? fiscal : undefined,
      });
      const shift = ctx.shift;
      shift.attachSync(syncService);
      syncService.setStepHandler('shift_auto_close', () => shift.ensureShiftFreshness());
      // The handler of cloud marking decisions joins here.
    },
  },
  {
    order: 18,
    name: 'assemble core',
    run(ctx) {
      ctx.core = {
        bus: need(ctx.bus, 'bus'),
        cloud: need(ctx.cloud, 'cloud'),
        registry: need(ctx.registry, 'registry'),
        backup: need(ctx.backup, 'backup'),
        scanner: need(ctx.scanner, 'scanner'),
        marking: ctx.marking,
        mercury: ctx.mercury,
        payments: ctx.payments,
        moduleUi: ctx.moduleUi,
        fiscal: need(ctx.fiscal, 'fiscal'),
        scales: need(ctx.scales, 'scales'),
        sale: need(ctx.sale, 'sale'),
        correction: need(ctx.correction, 'correction'),
        catalog: need(ctx.catalog, 'catalog'),
        shift: need(ctx.shift, 'shift'),
        status: ctx.status,
        db: need(ctx.db, 'db'),
      };
    },
  },
  // 19–20: the module flag synchronisation, once and then periodically, as a
  // background step: its failures are logged and never hold up or fail the start-up.
];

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
    devices: deviceSingletons,
    agentUrl: () => agentUrl(),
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
