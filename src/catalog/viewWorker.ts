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

async function answer(request: Request): Promise<void> {
  const { dbName, versionId } = request;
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
}

scope.onmessage = (e) => {
  // an answer that cannot even be posted leaves the page to its own time limit
  answer(e.data).catch((err: unknown) => console.warn('[catalog] view worker failed:', err));
};
