/*
 * Exercises the till's start-up end to end: each case seeds or skips a store, runs the real boot
 * steps over it, and checks the returned core, its status or the stored rows. Seeding and booting
 * meet only through the database name, so a case that prepares data must boot with that same name.
 * Cores started through the shared helper are collected in one list and closed after each case.
 * Covered are jurisdiction choice, snapshot restore, schema upgrade, held receipts, the native
 * backup target, a store that cannot open, and background steps.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootstrap, BOOT_STEPS, onStoreUpgradeProgress, type BootstrapDeps, type BootStep, type JurisdictionTable } from './bootstrap';
import type { Core } from './core';
import { openDb, PosDb, SCHEMA_VERSION, type UpgradeProgress } from './db';
import { exportStore } from './snapshot';
import { StoreBackupTarget } from './backup';
import type { Plugin } from './registry';
import { unusedAgentUrl } from '../test/agentAddress';

/**
 * Combined with a random suffix in `deps`, this keeps database names distinct, so one case's
 * stored rows cannot leak into the next.
 */
let seq = 0;
const started: Core[] = [];
let agentUrl = '';
beforeAll(async () => {
  agentUrl = await unusedAgentUrl();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so a core is closed here
  // for the case that started it and not again after later ones.
  for (const core of started.splice(0)) {
    core.close();
  }
});

function deps(extra: Partial<BootstrapDeps> = {}): Partial<BootstrapDeps> {
  return {
    dbName: `boot-test-${++seq}-${Math.random().toString(36).slice(2)}`,
    keyTarget: new EventTarget(),
    isNative: () => false,
    // Read through a closure at call time, because the variable is filled only in `beforeAll`.
    agentUrl: () => agentUrl,
    ...extra,
  };
}

async function boot(extra: Partial<BootstrapDeps> = {}, steps?: BootStep[]) {
  // `extra` is spread last, so a case that passes its own earlier `deps()` result keeps that
  // database name and the fresh one made here is dropped. A rejected start-up never reaches the
  // `push`, leaving nothing to close.
  const core = await bootstrap(deps(extra), steps);
  started.push(core);
  return core;
}

async function seedStore(name: string, fill: (db: PosDb) => Promise<void>) {
  const db = await openDb(name);
  await fill(db);
  // Closed before the boot so the start-up works on its own connection and can upgrade the schema
  // without this one blocking it.
  db.close();
}

const fakePlugin = (id: string, country: 'RU' | 'UZ', inits: string[]): Plugin => ({
  id,
  country,
  init: async (ctx) => {
    // The checks come before the `push`, so a plugin given an incomplete context is missing from
    // `inits` and the order assertion in the case notices it.
    expect(ctx.db).toBeInstanceOf(PosDb);
    expect(ctx.cloud.baseUrl).toMatch(/\/api\/v1$/);
    inits.push(id);
  },
});

describe('bootstrap', () => {
  it('starts a fresh till as RU · RUB with the store, bus, backups and scanner running', async () => {
    const core = await boot();
    expect(core.status).toEqual({
      dbReady: true,
      restored: false,
      pluginCount: 3,
      pluginIds: ['ru-cz', 'ru-mercury', 'ru-sbp'],
      backupScheduled: true,
      scannerListening: true,
      activeCatalogVersion: 'Начальная версия',
      jurisdiction: 'RU',
      currency: 'RUB',
    });
    expect(core.backup.target.kind).toBe('store');
    expect(core.marking?.id).toBe('ru-cz');
    // Same instance, not merely the same id: on a Russian till the veterinary step must reuse the
    // registered plugin instead of building a second one.
    expect(core.registry.get('ru-mercury')).toBe(core.mercury);
    await expect(core.bus.emit('BARCODE_SCANNED', { raw: 'x' })).resolves.toEqual({ ok: true });
  });

  it('counts held receipts decided before the stop and releases a held print left running', async () => {
    const name = `boot-held-${++seq}`;
    const now = Date.now();
    await seedStore(name, async (db) => {
      await db.meta.bulkPut([
        { key: 'device_id', value: 'pos-terminal-1' },
        { key: 'zone_id', value: 'zone-A' },
      ]);
      const shiftId = await db.shifts.add({
        shiftNumber: 1, cashierId: 'Анна', cashierName: 'Анна', openedAt: now - 3_600_000, status: 'open', zoneId: 'zone-A',
        openedByDevice: 'pos-terminal-1', totalSales: 0, totalCash: 200, totalCard: 0, totalSbp: 0, salesCount: 0, heldTotal: 200, heldCount: 2,
      });
      await db.meta.put({ key: 'activeShiftId', value: shiftId });
      const held = { createdAt: now - 600_000, total: 100, paymentMethod: 'cash', docType: 'sale', settlementType: 'income', zoneId: 'zone-A', shiftNumber: 1, czStatus: 'valid', shiftAppliedAt: now - 600_000, items: [] };
      // The shift starts with two holds worth 200. The first receipt is already decided, so its
      // 100 should move from held to sales; the second was left mid-print 200 s ago, past the 120
      // s a running print is given.
      await db.receipts.bulkAdd([
        { ...held, receiptId: 'decided', status: 'fiscalized', markingPrintState: 'printed', markingAppliedAt: now - 60_000 },
        { ...held, receiptId: 'printing', status: 'marking_review', markingPrintState: 'ready', markingPrintStartedAt: now - 200_000 },
      ]);
    });
    const core = await boot({ dbName: name });
    expect(core.held).toBeDefined();
    // Checked without polling, since the step that counts decided holds is awaited: 2 holds less 1
    // leaves 1, and 200 less 100 leaves 100 held against 100 sold.
    expect(await core.shift.getActiveShift()).toMatchObject({ salesCount: 1, totalSales: 100, heldCount: 1, heldTotal: 100 });
    // Read as stored: a listing would run the recovery itself.
    await vi.waitFor(async () => {
      // Polled because the recovery is started without being awaited and may finish after `boot`
      // returns. The print state stays `ready`; only the start mark goes.
      const entry = await core.sale.findReceipt('printing');
      expect(entry).toMatchObject({ markingPrintState: 'ready' });
      expect(entry).not.toHaveProperty('markingPrintStartedAt');
    });
  });

  it('an Uzbek till registers the Uzbek marking plugin and leaves Core.marking empty', async () => {
    const d = deps();
    await seedStore(d.dbName!, (db) => db.meta.put({ key: 'store_currency', value: 'UZS' }).then());
    const core = await boot(d);
    expect(core.status.pluginIds).toEqual(['uz-crpt']);
    // With no `ru-mercury` in the registry, the veterinary step falls back to building an
    // instance, which is why `core.mercury` exists although `pluginIds` lacks it.
    expect(core.marking).toBeUndefined();
    // The veterinary plugin exists in both jurisdictions; an Uzbek till never starts it.
    expect(core.mercury.id).toBe('ru-mercury');
    expect(core.mercury.getCredentials()).toEqual({ login: '', password: '' });
  });

  it.each([
    [undefined, 'RU', 'RUB', ['ru-a', 'ru-b'], ['ru-sbp']],
    ['EUR', 'RU', 'RUB', ['ru-a', 'ru-b'], ['ru-sbp']],
    ['UZS', 'UZ', 'UZS', ['uz-a'], ['uz-pay']],
  ])('store currency %s gives %s · %s and registers that jurisdiction’s plugins', async (currency, j, c, own, providers) => {
    const d = deps();
    // The `undefined` row leaves the store untouched and so tests the default; the `EUR` row shows
    // that an unsupported currency also ends as RU and RUB.
    if (currency) await seedStore(d.dbName!, (db) => db.meta.put({ key: 'store_currency', value: currency }).then());
    const inits: string[] = [];
    const table: JurisdictionTable = {
      RU: [() => fakePlugin('ru-a', 'RU', inits), () => fakePlugin('ru-b', 'RU', inits)],
      UZ: [() => fakePlugin('uz-a', 'UZ', inits)],
    };
    const core = await boot({ ...d, jurisdictions: table });
    // The SBP provider is also a plugin (it answers the payment event); the Uzbek one is not.
    const ids = j === 'RU' ? [...own, 'ru-sbp'] : own;
    expect(core.status).toMatchObject({ jurisdiction: j, currency: c, pluginIds: ids, pluginCount: ids.length });
    // Compared with `own` rather than `ids`, because only the fake plugins record their start;
    // `ru-sbp` is the real one.
    expect(inits).toEqual(own);
    expect(core.payments.list().map((p) => p.id)).toEqual(providers);
    expect(core.payments.supports('sbp')).toBe(j === 'RU');
    expect(core.payments.providerFor('uz-payme')?.id).toBe(j === 'UZ' ? 'uz-pay' : undefined);
  });

  it('restores an emptied store from its in-store snapshot before anything else uses it', async () => {
    const d = deps();
    await seedStore(d.dbName!, async (db) => {
      await db.products.add({ name: 'Хлеб', price: 50 });
      await db.meta.put({ key: 'store_currency', value: 'UZS' });
      // Exported while the product and currency still exist, then saved after the clears so that
      // they cannot wipe the snapshot itself.
      const text = await exportStore(db);
      await db.products.clear();
      await db.meta.clear();
      await new StoreBackupTarget(db).save(text);
    });
    const core = await boot(d);
    // The currency survives only inside the snapshot, so UZS here proves the restore ran before
    // the jurisdiction was read.
    expect(core.status).toMatchObject({ restored: true, jurisdiction: 'UZ', currency: 'UZS' });
    const store = await openDb(d.dbName!);
    expect(await store.products.count()).toBe(1);
    store.close();
  });

  it('tells the start screen how the upgrade of an older store goes', async () => {
    const d = deps();
    const old = new PosDb(d.dbName!, { upToVersion: 12 });
    await old.open();
    // Written under the version 12 schema with a boolean flag, which IndexedDB cannot use as an
    // index key.
    await old.table('sales_queue').add({ id: 'r-1', is_synced: false });
    old.close();
    const seen: UpgradeProgress[] = [];
    const unsubscribe = onStoreUpgradeProgress((p) => seen.push(p));
    const core = await boot(d);
    // Listeners live in a module-level set, so without this the upgrades of later cases would
    // still be pushed into `seen`.
    unsubscribe();
    expect(seen.at(-1)).toEqual({ from: 12, to: SCHEMA_VERSION, version: SCHEMA_VERSION, percent: 100 });
    core.close();
    const reopened = new PosDb(d.dbName!);
    await reopened.open();
    // The compound index finds the row only if the upgrade turned `is_synced: false` into
    // `sync_pending` 1.
    expect(await reopened.sales_queue.where('[sync_pending+id]').equals([1, 'r-1']).count()).toBe(1);
    reopened.close();
  });

  it('uses the Documents file inside the native shell', async () => {
    const files = new Map<string, string>();
    const core = await boot({
      isNative: () => true,
      documents: () => ({
        readText: async (n) => files.get(n) ?? null,
        writeText: async (n, t) => void files.set(n, t),
        exists: async (n) => files.has(n),
        rename: async (a, b) => {
          files.set(b, files.get(a)!);
          files.delete(a);
        },
        remove: async (n) => void files.delete(n),
      }),
    });
    expect(core.backup.target.kind).toBe('file');
    await core.backup.backup();
    // An exact key list: any working file used during the backup must have been renamed or removed
    // by the time it completes.
    expect([...files.keys()]).toEqual(['pos_database_backup.json']);
  });

  it('fails with the store error when the store cannot be opened', async () => {
    const d = deps();
    await new Promise<void>((resolve) => {
      // Creates the database at a version far above the till's own, so the later open is refused
      // with `VersionError`.
      const req = indexedDB.open(d.dbName!, 9999);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    // Calls `bootstrap` directly, as a failed start yields no core to register for closing.
    await expect(bootstrap(d)).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('never waits for or fails on a background step', async () => {
    const warn = vi.fn();
    const failing: BootStep = {
      order: 19,
      name: 'modules once',
      run: async () => {
        throw new Error('облако недоступно');
      },
      background: { onError: (err) => warn('[modules] sync failed:', (err as Error).message) },
    };
    // Its promise never settles, so awaiting this step would hang the boot until the test timed
    // out.
    const hanging: BootStep = { order: 20, name: 'hangs', run: () => new Promise(() => {}), background: { onError: warn } };
    // Both extra steps sort after the core is assembled; `failing` shares order 19 with the module
    // sync and, the sort being stable, starts after it.
    const core = await boot({}, [...BOOT_STEPS, failing, hanging]);
    expect(core.status.dbReady).toBe(true);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[modules] sync failed:', 'облако недоступно'));
  });
});
