import type { Table, Transaction } from 'dexie';
import type { PosDb } from '../core/db';
import type { CatalogVersionRecord, MetaRecord, ProductRecord } from '../core/records';

// Which catalog version is active. The first rule that answers wins, and rules 2
// and 3 are never written back: the cloud download and the import own that key.

/** "catalog_version" as a base-10 integer, when finite and above 0. */
export function parseCloudVersion(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Resolves the active version. Given a transaction, reads inside it; a caller's
 * transaction without `catalogVersions` (checkout's) falls back to the highest version
 * that has products, which is the same answer for every store this till writes
 * (the key itself is set by the first start, every import and every cloud download).
 */
export async function resolveActiveVersionId(db: PosDb, tx?: Transaction): Promise<number | undefined> {
  const has = (name: string) => !tx || tx.storeNames.includes(name);
  if (has('meta')) {
    const meta: Table<MetaRecord, string> = tx ? tx.table('meta') : db.meta;
    const active = (await meta.get('activeCatalogVersionId'))?.value;
    if (typeof active === 'number' && Number.isFinite(active)) return active;
    const cloud = parseCloudVersion((await meta.get('catalog_version'))?.value);
    if (cloud !== undefined) return cloud;
  }
  if (has('catalogVersions')) {
    const versions: Table<CatalogVersionRecord, number> = tx ? tx.table('catalogVersions') : db.catalogVersions;
    const last = await versions.orderBy(':id').last();
    return last?.id;
  }
  const products: Table<ProductRecord, number> = tx!.table('products');
  const last = await products.orderBy('catalogVersionId').last();
  return typeof last?.catalogVersionId === 'number' ? last.catalogVersionId : undefined;
}
