// Builds the catalog view off the main thread: reading and sorting a shop-sized
// catalog would otherwise hold the cashier screen for over a second. Everything it
// sends is transferred as buffers; the page only decodes the text.
import Dexie from 'dexie';
import type { ProductRecord } from '../core/records';
import { buildView, ViewStore } from './viewBuild';
import { toWire } from './viewData';

export interface ViewWorkerRequest {
  dbName: string;
  versionId: number;
  /** Keep and reuse the last view (off in benchmarks that measure a build from the store). */
  keep: boolean;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ViewWorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { dbName, versionId, keep } = e.data;
  // Opened without a schema: the page's connection owns the store's versions.
  const db = new Dexie(dbName);
  const store = keep ? new ViewStore(dbName) : null;
  try {
    await db.open();
    await buildView(db.table<ProductRecord, number>('products'), store, versionId, (message) => {
      if (message.kind === 'same') return scope.postMessage({ kind: 'same' });
      const { wire, transfer } = toWire(message.view);
      scope.postMessage({ kind: 'view', wire, kept: message.kept }, transfer);
    });
    scope.postMessage({ kind: 'end' });
  } catch (err) {
    scope.postMessage({ kind: 'error', error: err instanceof Error ? err.message : String(err) });
  } finally {
    db.close();
    store?.close();
  }
};
