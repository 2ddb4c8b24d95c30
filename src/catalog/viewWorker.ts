// Builds the catalog view off the main thread: reading and sorting a shop-sized
// catalog would otherwise hold the cashier screen for over a second. A large version
// is read and sorted in parts on several threads, then merged here. Everything it
// sends is transferred as buffers; the page only decodes the text.
import Dexie from 'dexie';
import type { ProductRecord } from '../core/records';
import { buildView, readLiveRows, ViewStore, type BuildMessage, type PackRows } from './viewBuild';
import { fromWire, mergePacked, packLiveRows, toWire, type PackedView, type WireView } from './viewData';
import type { ViewPartRequest } from './viewPartWorker';

export interface ViewWorkerRequest {
  dbName: string;
  versionId: number;
  /** Keep and reuse the last view (off in benchmarks that measure a build from the store). */
  keep: boolean;
}

/** Below this many rows one thread is quicker than starting others. */
const PARTS_FROM_ROWS = 20_000;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ViewWorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

function part(request: ViewPartRequest): Promise<PackedView> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./viewPartWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ ok: boolean; wire?: WireView; error?: string }>) => {
      worker.terminate();
      if (e.data.ok && e.data.wire) resolve(fromWire(e.data.wire));
      else reject(new Error(e.data.error ?? 'view part failed'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'view part failed'));
    };
    worker.postMessage(request);
  });
}

function packer(db: Dexie, versionId: number): PackRows {
  const products = db.table<ProductRecord, number>('products');
  const inThread: PackRows = async (keys) => packLiveRows(await readLiveRows(products, versionId, keys));
  const threads = Math.min(4, Math.max(1, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  if (typeof Worker === 'undefined' || threads < 2) return inThread;
  return async (keys) => {
    if (keys.length < PARTS_FROM_ROWS) return inThread(keys);
    const size = Math.ceil(keys.length / threads);
    const slices = Array.from({ length: threads }, (_, i) => keys.slice(i * size, (i + 1) * size)).filter((k) => k.length > 0);
    try {
      return mergePacked(await Promise.all(slices.map((k) => part({ dbName: db.name, versionId, keys: k }))));
    } catch {
      // Threads are an optimisation: the view is needed either way.
      return inThread(keys);
    }
  };
}

async function answer(request: ViewWorkerRequest): Promise<void> {
  const { dbName, versionId, keep } = request;
  // Opened without a schema: the page's connection owns the store's versions.
  const db = new Dexie(dbName);
  const store = keep ? new ViewStore(dbName) : null;
  try {
    await db.open();
    const products = db.table<ProductRecord, number>('products');
    const send = (message: BuildMessage) => {
      if (message.kind === 'same') return scope.postMessage({ kind: 'same' });
      const { wire, transfer } = toWire(message.view);
      scope.postMessage({ kind: 'view', wire, kept: message.kept }, transfer);
    };
    await buildView(products, store, versionId, send, packer(db, versionId));
    scope.postMessage({ kind: 'end' });
  } catch (err) {
    scope.postMessage({ kind: 'error', error: err instanceof Error ? err.message : String(err) });
  } finally {
    db.close();
    store?.close();
  }
}

// The answer reports its own failures; nothing is left to an unhandled rejection.
scope.onmessage = (e) => void answer(e.data);
