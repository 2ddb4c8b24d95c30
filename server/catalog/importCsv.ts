import type { Db } from '../db/database';
import { bulkImport, publishCatalog, type BulkMode, type BulkResult, type PublishedVersion } from '../services/catalog';
import { readCatalogCsv } from './csv';

export interface CsvImportResult extends BulkResult {
  published_version: PublishedVersion;
}

/** Loads a CSV price list into an organisation's catalog and publishes it for the tills. */
export async function importCatalogCsv(
  db: Db,
  tenantId: string,
  text: string,
  mode: BulkMode,
  now: number,
): Promise<CsvImportResult> {
  const items = readCatalogCsv(text);
  const result = await bulkImport(db, tenantId, items, mode, now);
  const published_version = await publishCatalog(db, tenantId, 'cloud:admin', now);
  return { ...result, published_version };
}
