// Builds the view of one id range of a version, so a large catalog is read and sorted
// on several threads at once; the view worker merges the parts.
import Dexie from 'dexie';
import type { ProductRecord } from '../core/records';
import { readLiveRows } from './viewBuild';
import { packLiveRows, toWire } from './viewData';

export interface ViewPartRequest {
  dbName: string;
  versionId: number;
  keys: number[];
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ViewPartRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

async function answer(request: ViewPartRequest): Promise<void> {
  const { dbName, versionId, keys } = request;
  const db = new Dexie(dbName);
  try {
    await db.open();
    const rows = await readLiveRows(db.table<ProductRecord, number>('products'), versionId, keys);
    const { wire, transfer } = toWire(packLiveRows(rows));
    scope.postMessage({ ok: true, wire }, transfer);
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  } finally {
    db.close();
  }
}

// The answer reports its own failures; nothing is left to an unhandled rejection.
scope.onmessage = (e) => void answer(e.data);
