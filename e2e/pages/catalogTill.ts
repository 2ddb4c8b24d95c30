// Page side of the catalog end-to-end test: a till made of the real sync service with
// the catalog steps and the real catalog service, on the browser's IndexedDB.
import { CatalogService } from '../../src/catalog/catalogService';
import { installCatalogSteps } from '../../src/cloud/catalogSync';
import { SyncService } from '../../src/cloud/sync/service';
import { EventBus } from '../../src/core/bus';
import { openDb } from '../../src/core/db';

/**
 * Kept at module level so that separate run() calls work on the same till. A page reload clears it
 * while IndexedDB stays, so setup has to run again before sync or state.
 */
let till: { sync: SyncService; catalog: CatalogService; updates: unknown[] } | null = null;

function need() {
  if (!till) throw new Error('till not set up');
  return till;
}

export async function run(p: { action: string } & Record<string, unknown>): Promise<unknown> {
  switch (p.action) {
    case 'setup': {
      const db = await openDb();
      // Written before the services are built, so the identity is in place for the first sync. The
      // device id doubles as the zone id.
      await db.meta.bulkPut([
        { key: 'device_token', value: p.token },
        { key: 'device_id', value: p.deviceId },
        { key: 'zone_id', value: p.deviceId },
      ]);
      const bus = new EventBus();
      const catalog = new CatalogService(db, { bus });
      await catalog.ensureActiveVersion();
      const sync = new SyncService({ db, baseUrl: p.baseUrl as string, isOnline: () => true });
      sync.setEventBus(bus);
      installCatalogSteps(sync);
      const updates: unknown[] = [];
      bus.on('CATALOG_UPDATED', (payload) => {
        updates.push(payload);
      });
      // Assigned last, so a failed first setup leaves need() throwing. The array is the one the
      // listener pushes to, so state sees later events.
      till = { sync, catalog, updates };
      return null;
    }
    case 'sync':
      return need().sync.syncAll();
    case 'state': {
      const { catalog, updates } = need();
      // Promise.all keeps the order of the input: found[i] answers barcodes[i], with null below
      // for a barcode that has no product.
      const found = await Promise.all((p.barcodes as string[]).map((b) => catalog.findByBarcode(b)));
      return {
        active: (await catalog.getActiveVersion())?.versionName ?? null,
        count: (await catalog.listActiveProducts()).length,
        found: found.map((f) => (f ? { name: f.name, price: f.price, unit: f.unit, isWeight: f.isWeight } : null)),
        updates: updates.length,
      };
    }
    default:
      throw new Error(`unknown action ${p.action}`);
  }
}
