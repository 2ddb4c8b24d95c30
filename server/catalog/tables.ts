import type { ColumnType, Generated, Kysely } from 'kysely';
import type { Db } from '../db/database';

// Table types of the catalog, joined onto the shared database type where the catalog
// code queries (`catalogDb`), so the catalog's tables stay beside the catalog code.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;

/** What a product carries everywhere: the working copy, the published feed and the delta. */
export interface ProductFields {
  client_uuid: string | null;
  barcode: string;
  name: string;
  price: number;
  min_stock: number | null;
  stock: number;
  unit: string;
  category: string;
  is_weight: boolean;
  requires_marking: boolean;
  is_created_on_pos: boolean;
  is_deleted: boolean;
}

export interface CatalogProductsTable extends ProductFields {
  id: Generated<number>;
  tenant_id: string;
  created_at: Generated<Date>;
  updated_at: Timestamp;
}

export interface CatalogFeedTable extends ProductFields {
  product_id: number;
  tenant_id: string;
  catalog_version_id: number;
  changed_at: Timestamp;
}

export interface CatalogVersionsTable {
  tenant_id: string;
  number: number;
  version_name: string;
  product_count: number;
  published_by: string | null;
  created_at: Timestamp;
}

export interface CatalogStateTable {
  tenant_id: string;
  latest_version: Generated<number>;
  last_change_at: Generated<Date>;
}

/** The columns of the till's product requests that moderation statuses are read from. */
export interface ProductRequestStatusTable {
  tenant_id: string;
  client_uuid: string;
  device_id: string;
  status: string;
}

export type CatalogTables = {
  catalog_products: CatalogProductsTable;
  catalog_feed: CatalogFeedTable;
  catalog_versions: CatalogVersionsTable;
  catalog_state: CatalogStateTable;
  product_requests: ProductRequestStatusTable;
};

export type CatalogDb = Kysely<CatalogTables>;

export function catalogDb(db: Db | CatalogDb): CatalogDb {
  return (db as Kysely<unknown>).withTables<CatalogTables>() as unknown as CatalogDb;
}
