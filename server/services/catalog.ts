import { sql, type Transaction } from 'kysely';
import type { BULK_MODES } from '../../protocol/cloudSchemas';
import type { Db } from '../db/database';
import type { Database, ProductFields } from '../db/schema';
import { FEED_FIELDS } from './catalogFields';
import { recordSnapshot } from './catalogHistory';

// The organisation's catalog in the cloud. Imports and edits change the working copy
// (`catalog_products`); publishing brings what changed since the feed (`catalog_feed`)
// last carried it under a new version number, which is what the tills download in the
// order (changed_at, id). A feed row's version is the one it last changed in. A price or
// minimum-stock edit is live at once: it changes the working copy and, for a published
// product, its feed row too.

export const DELTA_PAGE_SIZE = 5000;
/** Rows per insert statement: 16 columns stay well under the driver's 65535 parameters. */
const WRITE_CHUNK = 1000;

export { BULK_MODES } from '../../protocol/cloudSchemas';
export type BulkMode = (typeof BULK_MODES)[number];

export interface CatalogItem {
  barcode: string;
  name: string;
  price: number;
  stock: number;
  unit: string;
  category: string;
  is_weight: boolean;
  requires_marking: boolean;
}

/**
 * A price-list row as sent: the fields the file had columns for. An absent field is
 * left as the product has it (a new product takes the price-list default), so a file
 * of barcodes and prices never clears a marking flag, a category or a stock.
 */
export interface BulkItem {
  barcode: string;
  name: string;
  price: number;
  stock?: number;
  unit?: string;
  category?: string;
  is_weight?: boolean;
  requires_marking?: boolean;
}

/** A new product from a row: what the row lacks takes the price-list defaults. */
export function newItem(row: BulkItem): CatalogItem {
  const unit = row.unit ?? 'шт';
  return {
    barcode: row.barcode,
    name: row.name,
    price: row.price,
    stock: row.stock ?? 0,
    unit,
    category: row.category ?? 'Общее',
    is_weight: row.is_weight ?? unit === 'кг',
    requires_marking: row.requires_marking ?? false,
  };
}

/** An existing product with the fields the row carries laid over it. */
function mergedItem(found: CatalogItem, row: BulkItem): CatalogItem {
  return {
    barcode: found.barcode,
    name: row.name,
    price: row.price,
    stock: row.stock ?? found.stock,
    unit: row.unit ?? found.unit,
    category: row.category ?? found.category,
    is_weight: row.is_weight ?? found.is_weight,
    requires_marking: row.requires_marking ?? found.requires_marking,
  };
}

export interface BulkResult {
  mode: BulkMode;
  total_in_file: number;
  price_updated_count: number;
  field_updated_count: number;
  created_count: number;
  unchanged_count: number;
  /** prices_only: rows that name no existing product. */
  not_found_count: number;
  /** full_replace: live products that the file no longer lists, now deleted. */
  archived_count: number;
  checkpoint: null;
}

export interface PublishedVersion {
  id: number;
  version_name: string;
  product_count: number;
  created_at: string;
}

/** A product as the delta delivers it. */
export interface DeltaProduct extends ProductFields {
  id: number;
  catalog_version_id: number;
  updated_at: string;
}

export interface DeltaPage {
  latest_version: number;
  products: DeltaProduct[];
  up_to_date: boolean;
  cursor?: { since: string; id: number };
}

export type Trx = Transaction<Database>;

export interface LockedState {
  latestVersion: number;
  lastChangeAt: number;
}

/** Locks the organisation's catalog for this transaction; every catalog write goes through here. */
export async function lockCatalog(trx: Trx, tenantId: string): Promise<LockedState> {
  await trx.insertInto('catalog_state').values({ tenant_id: tenantId }).onConflict((oc) => oc.doNothing()).execute();
  const row = await trx
    .selectFrom('catalog_state')
    .select(['latest_version', 'last_change_at'])
    .where('tenant_id', '=', tenantId)
    .forUpdate()
    .executeTakeFirstOrThrow();
  return { latestVersion: row.latest_version, lastChangeAt: new Date(row.last_change_at).getTime() };
}

/**
 * The change time of this write: later than every change before it, even when the
 * clock stands still or steps back, so a till's cursor never passes over it.
 */
export async function stampChange(trx: Trx, tenantId: string, state: LockedState, now: number): Promise<Date> {
  const at = new Date(Math.max(now, state.lastChangeAt + 1));
  await trx.updateTable('catalog_state').set({ last_change_at: at }).where('tenant_id', '=', tenantId).execute();
  return at;
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The key a file row and a product meet on: the barcode, or the name for goods without one. */
function matchKey(barcode: string, name: string): string {
  return barcode !== '' ? `b:${barcode}` : `n:${name.trim().toLowerCase()}`;
}

interface ExistingProduct extends CatalogItem {
  id: number;
  is_deleted: boolean;
}

const sameFields = (a: CatalogItem, b: CatalogItem) =>
  a.name === b.name &&
  a.stock === b.stock &&
  a.unit === b.unit &&
  a.category === b.category &&
  a.is_weight === b.is_weight &&
  a.requires_marking === b.requires_marking;

/** Loads rows from a price list into the working copy; tills see them after publishing. */
export async function bulkImport(
  db: Db,
  tenantId: string,
  items: BulkItem[],
  mode: BulkMode,
  now: number,
): Promise<BulkResult> {
  const result: BulkResult = {
    mode,
    total_in_file: items.length,
    price_updated_count: 0,
    field_updated_count: 0,
    created_count: 0,
    unchanged_count: 0,
    not_found_count: 0,
    archived_count: 0,
    checkpoint: null,
  };
  await db
    .transaction()
    .execute(async (trx) => {
      await lockCatalog(trx, tenantId);
      const rows = await trx
        .selectFrom('catalog_products')
        .select(['id', 'barcode', 'name', 'price', 'stock', 'unit', 'category', 'is_weight', 'requires_marking', 'is_deleted'])
        .where('tenant_id', '=', tenantId)
        .orderBy('id')
        .execute();
      // A live product wins over a deleted one of the same key; among equals the oldest.
      const byKey = new Map<string, ExistingProduct>();
      for (const r of rows) {
        const key = matchKey(r.barcode, r.name);
        const seen = byKey.get(key);
        if (!seen || (seen.is_deleted && !r.is_deleted)) byKey.set(key, r);
      }
      // A key listed twice in the file counts once, with its last row.
      const fileRows = new Map<string, BulkItem>();
      for (const item of items) {
        const key = matchKey(item.barcode, item.name);
        fileRows.delete(key);
        fileRows.set(key, item);
      }
      const updates: ExistingProduct[] = [];
      const inserts: CatalogItem[] = [];
      const listed = new Set<number>();
      for (const [key, item] of fileRows) {
        const found = byKey.get(key);
        if (mode === 'prices_only') {
          if (!found || found.is_deleted) result.not_found_count++;
          else if (found.price === item.price) result.unchanged_count++;
          else {
            updates.push({ ...found, price: item.price });
            result.price_updated_count++;
          }
          continue;
        }
        if (!found) {
          inserts.push(newItem(item));
          result.created_count++;
          continue;
        }
        listed.add(found.id);
        const next = mergedItem(found, item);
        const priceChanged = found.price !== next.price;
        const fieldsChanged = !sameFields(found, next) || found.is_deleted;
        if (!priceChanged && !fieldsChanged) {
          result.unchanged_count++;
          continue;
        }
        if (priceChanged) result.price_updated_count++;
        if (fieldsChanged) result.field_updated_count++;
        updates.push({ ...next, id: found.id, is_deleted: false });
      }
      const updatedAt = new Date(now);
      for (const part of chunks(updates, WRITE_CHUNK)) {
        await trx
          .insertInto('catalog_products')
          .values(part.map((p) => ({ ...p, tenant_id: tenantId, client_uuid: null, is_created_on_pos: false, updated_at: updatedAt })))
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              price: eb.ref('excluded.price'),
              stock: eb.ref('excluded.stock'),
              unit: eb.ref('excluded.unit'),
              category: eb.ref('excluded.category'),
              is_weight: eb.ref('excluded.is_weight'),
              requires_marking: eb.ref('excluded.requires_marking'),
              is_deleted: eb.ref('excluded.is_deleted'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
      }
      for (const part of chunks(inserts, WRITE_CHUNK)) {
        await trx
          .insertInto('catalog_products')
          .values(part.map((p) => ({ ...p, tenant_id: tenantId, client_uuid: null, is_created_on_pos: false, is_deleted: false, updated_at: updatedAt })))
          .execute();
      }
      if (mode === 'full_replace') {
        const stale = rows.filter((r) => !r.is_deleted && !listed.has(r.id)).map((r) => r.id);
        for (const part of chunks(stale, WRITE_CHUNK)) {
          await trx
            .updateTable('catalog_products')
            .set({ is_deleted: true, updated_at: updatedAt })
            .where('tenant_id', '=', tenantId)
            .where('id', 'in', part)
            .execute();
        }
        result.archived_count = stale.length;
      }
    });
  return result;
}


/**
 * Makes the working copy the next numbered version that the tills download. Only what
 * changed since the feed last carried it is stamped with the new number and change
 * time: new products, edited ones and new tombstones. The rest keep the version they
 * last changed in, and a till moves to the new number by the `latest_version` every
 * page carries, without receiving its products again.
 */
export async function publishCatalog(
  db: Db,
  tenantId: string,
  publishedBy: string | null,
  now: number,
): Promise<PublishedVersion> {
  return db.transaction().execute(async (trx) => publishLocked(trx, tenantId, await lockCatalog(trx, tenantId), { publishedBy, now, source: 'publish' }));
}

export interface PublishOptions {
  publishedBy: string | null;
  now: number;
  /** "publish", or "rollback" when a rollback republishes a snapshot. */
  source: 'publish' | 'rollback';
  note?: string | null;
}

/** The publish inside a transaction that holds the catalog lock. */
export async function publishLocked(trx: Trx, tenantId: string, state: LockedState, options: PublishOptions): Promise<PublishedVersion> {
  const { publishedBy, now } = options;
  const at = await stampChange(trx, tenantId, state, now);
  const number = state.latestVersion + 1;
  await trx
    .insertInto('catalog_feed')
    .columns(['product_id', 'tenant_id', 'catalog_version_id', ...FEED_FIELDS, 'changed_at'])
    .expression((eb) =>
      eb
        .selectFrom('catalog_products as p')
        .leftJoin('catalog_feed as f', 'f.product_id', 'p.id')
        .select([
          'p.id',
          'p.tenant_id',
          sql<number>`${number}::integer`.as('catalog_version_id'),
          ...FEED_FIELDS.map((c) => `p.${c}` as const),
          sql<Date>`${at}::timestamptz`.as('changed_at'),
        ])
        .where('p.tenant_id', '=', tenantId)
        .where((w) =>
          w.or([
            // Never published: a live product goes out; one deleted before it was ever
            // published never reaches a till.
            w.and([w('f.product_id', 'is', null), w('p.is_deleted', '=', false)]),
            // Published: only a difference goes out, and a tombstone already delivered
            // is not sent again.
            w.and([
              w('f.product_id', 'is not', null),
              w.not(w.and([w('f.is_deleted', '=', true), w('p.is_deleted', '=', true)])),
              sql<boolean>`(${sql.join(FEED_FIELDS.map((c) => sql.ref(`p.${c}`)))}) is distinct from (${sql.join(
                FEED_FIELDS.map((c) => sql.ref(`f.${c}`)),
              )})`,
            ]),
          ]),
        ),
    )
    .onConflict((oc) =>
      oc.column('product_id').doUpdateSet((eb) => ({
        catalog_version_id: eb.ref('excluded.catalog_version_id'),
        ...Object.fromEntries(FEED_FIELDS.map((c) => [c, eb.ref(`excluded.${c}`)])),
        changed_at: eb.ref('excluded.changed_at'),
      })),
    )
    .execute();
  const count = await trx
    .selectFrom('catalog_products')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('is_deleted', '=', false)
    .executeTakeFirstOrThrow();
  const counts = await recordSnapshot(trx, tenantId, number, options.source, at);
  const version = {
    tenant_id: tenantId,
    number,
    version_name: `Версия ${number}`,
    product_count: Number(count.n),
    published_by: publishedBy,
    created_at: at,
    kind: 'major',
    note: options.note ?? null,
    counts: JSON.stringify(counts),
  };
  await trx.insertInto('catalog_versions').values(version).execute();
  await trx.updateTable('catalog_state').set({ latest_version: number }).where('tenant_id', '=', tenantId).execute();
  return { id: number, version_name: version.version_name, product_count: version.product_count, created_at: at.toISOString() };
}

/**
 * A live edit of a published product becomes a sub-version of the catalog: the next
 * number, its one change record, and the catalog's latest number moves to it, so the
 * history lists the edit under the publish it follows and a rollback to that publish
 * undoes it. Tills see only the new number; their products already carry the edit.
 */
async function recordSubVersion(
  trx: Trx,
  tenantId: string,
  state: LockedState,
  edit: { product: { id: number; name: string; barcode: string }; before: Record<string, unknown>; after: Record<string, unknown>; by: string | null; at: Date },
): Promise<void> {
  const number = state.latestVersion + 1;
  const previous = await trx.selectFrom('catalog_versions').select('product_count').where('tenant_id', '=', tenantId).where('number', '=', state.latestVersion).executeTakeFirst();
  const priced = 'price' in edit.after;
  await trx
    .insertInto('catalog_versions')
    .values({
      tenant_id: tenantId,
      number,
      version_name: `Версия ${number}`,
      product_count: previous?.product_count ?? 0,
      published_by: edit.by,
      created_at: edit.at,
      kind: 'minor',
      note: null,
      counts: JSON.stringify({ added: 0, updated: 1, price_changed: priced ? 1 : 0, removed: 0 }),
    })
    .execute();
  await trx
    .insertInto('catalog_changes')
    .values({
      tenant_id: tenantId,
      version_number: number,
      source: 'admin',
      kind: 'update',
      field: priced ? 'price' : 'min_stock',
      product_id: edit.product.id,
      name: edit.product.name,
      barcode: edit.product.barcode,
      before: JSON.stringify(edit.before),
      after: JSON.stringify(edit.after),
      created_at: edit.at,
    })
    .execute();
  await trx.updateTable('catalog_state').set({ latest_version: number }).where('tenant_id', '=', tenantId).execute();
  state.latestVersion = number;
}

export interface ProductPatch {
  price?: number;
  /** null clears the minimum. */
  min_stock?: number | null;
}

/** A price or minimum-stock edit of one product, live at once; false when the organisation has no such product. */
export async function patchProduct(
  db: Db,
  tenantId: string,
  productId: number,
  patch: ProductPatch,
  now: number,
  by: string | null = null,
): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      const state = await lockCatalog(trx, tenantId);
      const found = await trx
        .selectFrom('catalog_products')
        .select(['id', 'name', 'barcode', 'price', 'min_stock'])
        .where('tenant_id', '=', tenantId)
        .where('id', '=', productId)
        .where('is_deleted', '=', false)
        .executeTakeFirst();
      if (!found) return false;
      const set: ProductPatch = {};
      if (patch.price !== undefined) set.price = patch.price;
      if (patch.min_stock !== undefined) set.min_stock = patch.min_stock;
      await trx
        .updateTable('catalog_products')
        .set({ ...set, updated_at: new Date(now) })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', productId)
        .execute();
      const published = await trx
        .selectFrom('catalog_feed')
        .select('product_id')
        .where('tenant_id', '=', tenantId)
        .where('product_id', '=', productId)
        .executeTakeFirst();
      if (published) {
        const at = await stampChange(trx, tenantId, state, now);
        await trx
          .updateTable('catalog_feed')
          .set({ ...set, changed_at: at })
          .where('tenant_id', '=', tenantId)
          .where('product_id', '=', productId)
          .execute();
        const before: Record<string, unknown> = {};
        const after: Record<string, unknown> = {};
        const old = { price: Number(found.price), min_stock: found.min_stock === null ? null : Number(found.min_stock) };
        for (const k of ['price', 'min_stock'] as const) {
          if (set[k] !== undefined && set[k] !== old[k]) {
            before[k] = old[k];
            after[k] = set[k];
          }
        }
        if (Object.keys(after).length > 0) await recordSubVersion(trx, tenantId, state, { product: found, before, after, by, at });
      }
      return true;
    });
}

/** One page of the published catalog after the cursor (since, afterId), in change order. */
export async function catalogDelta(
  db: Db,
  tenantId: string,
  since: Date,
  afterId: number,
  limit: number = DELTA_PAGE_SIZE,
): Promise<DeltaPage> {
  const state = await db
    .selectFrom('catalog_state')
    .select('latest_version')
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('catalog_feed')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb(eb.refTuple('changed_at', 'product_id'), '>', eb.tuple(since, afterId)))
    .orderBy('changed_at')
    .orderBy('product_id')
    .limit(limit)
    .execute();
  const products: DeltaProduct[] = rows.map((r) => ({
    id: r.product_id,
    catalog_version_id: r.catalog_version_id,
    client_uuid: r.client_uuid,
    barcode: r.barcode,
    name: r.name,
    price: r.price,
    min_stock: r.min_stock,
    stock: r.stock,
    unit: r.unit,
    category: r.category,
    is_weight: r.is_weight,
    requires_marking: r.requires_marking,
    is_created_on_pos: r.is_created_on_pos,
    is_deleted: r.is_deleted,
    updated_at: new Date(r.changed_at).toISOString(),
  }));
  const page: DeltaPage = { latest_version: state?.latest_version ?? 0, products, up_to_date: products.length === 0 };
  const last = products[products.length - 1];
  // The cursor names the last row delivered: the next page starts right after it,
  // also when thousands of rows share one change time.
  if (last) page.cursor = { since: last.updated_at, id: last.id };
  return page;
}

export interface StatusQuery {
  clientUuids?: string[];
  deviceId?: string;
}

/** Moderation states of the requests a till sent for goods it created. */
export async function productRequestStatuses(
  db: Db,
  tenantId: string,
  query: StatusQuery,
): Promise<{ client_uuid: string; status: string }[]> {
  let q = db
    .selectFrom('product_requests')
    .select(['client_uuid', 'status'])
    .where('tenant_id', '=', tenantId);
  if (query.clientUuids && query.clientUuids.length > 0) q = q.where('client_uuid', 'in', query.clientUuids);
  else if (query.deviceId) q = q.where('device_id', '=', query.deviceId);
  else return [];
  return q.orderBy('client_uuid').execute();
}
