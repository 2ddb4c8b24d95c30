// Builds the catalog view off the main thread: reading and sorting a shop-sized
// catalog would otherwise hold the cashier screen for over a second.
import Dexie from 'dexie';
import type { ProductRecord } from '../core/records';
import { packLiveRows } from './viewData';

interface Request {
  dbName: string;
  versionId: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { dbName, versionId } = e.data;
  // Opened without a schema: the page's connection owns the store's versions.
  const db = new Dexie(dbName);
  try {
    await db.open();
    const rows = (await db.table('products').where('catalogVersionId').equals(versionId).toArray()) as ProductRecord[];
    const packed = packLiveRows(rows);
    scope.postMessage({ ok: true, packed }, [packed.ids.buffer, packed.nameOrder.buffer]);
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  } finally {
    db.close();
  }
};
