import { CatalogService, hasCloudId } from '../catalog/catalogService';
import { hasPendingEdit as hasQueued, enqueuePendingEdit as enqueue, readPendingEdits } from '../catalog/pendingEdits';
import type { PendingEdit, PendingEditChanges } from '../catalog/pendingEdits';
import { createLogger, type Logger } from '../common/logger';
import { BusEvents, type EventBus } from '../core/bus';
import { inTransaction, type PosDb } from '../core/db';
import type { CatalogVersionRecord, ProductRecord } from '../core/records';
import type { FetchLike } from './client';
import { createIdentity } from './identity';
import { asList, asObject, DEFAULT_TIMEOUTS, isOk, makeRequest, type StepContext } from './sync/context';
import type { SyncService } from './sync/service';

// The cloud catalog on the till: the delta download into the cloud's version, the
// one-time and requested full resyncs, the queue of price and minimum-stock edits of
// cloud products, and the moderation statuses of goods created at the till. The sync
// cycle runs all four; screens run them with the director's token.

export const EPOCH_ISO = '1970-01-01T00:00:00.000Z';
export const RESYNC_MARKER = '2026-10-19-delete-matching';
export const PAGE_SIZE = 5000;
/** An edit the cloud has not taken after this many sends is given up. */
export const MAX_EDIT_ATTEMPTS = 60;
const STATUS_BATCH = 100;
/** Products merged per store round trip. */
const WRITE_SLICE = 2000;
/** Up to this many products a delta reads its candidate rows key by key. */
const POINT_LOOKUPS = 2000;
/** Only a stored time without its id is stepped back: rows of that instant may follow it. */
const LEGACY_STEP_BACK_MS = 5000;

export const META = {
  syncedAt: 'catalog_synced_at',
  /** The id half of the cursor, beside `catalog_synced_at`. */
  syncedAfterId: 'catalog_synced_after_id',
  cloudVersion: 'catalog_version',
  active: 'activeCatalogVersionId',
  marker: 'catalog_resync_marker',
  pending: 'pending_prices',
} as const;

/** The field of a `catalogVersions` record that holds the cloud's version number. */
export const CLOUD_VERSION_FIELD = 'cloudVersion';

/** What removes the rows of old versions: the catalog service. */
export type Pruner = Pick<CatalogService, 'pruneOldVersions'>;

export type CatalogContext = Pick<StepContext, 'db' | 'request' | 'now' | 'log' | 'publish' | 'identity'> & {
  catalog?: Pruner;
};

export interface CloudProduct {
  id: number;
  catalog_version_id?: number | null;
  client_uuid?: string | null;
  barcode?: string | null;
  name?: string;
  price?: number | string;
  min_stock?: number | string | null;
  stock?: number | string | null;
  unit?: string | null;
  category?: string | null;
  is_weight?: boolean | null;
  requires_marking?: boolean | null;
  is_created_on_pos?: boolean | null;
  is_deleted?: boolean | null;
}

export interface PullResult {
  received: number;
  applied: number;
  /** The cloud's version number; 0 when the cloud has published none. */
  latestVersion: number;
  /** The local id of the cloud version's record; absent when nothing was merged. */
  versionId?: number;
}

// ---------------------------------------------------------------- the download

const inFlight = new WeakMap<PosDb, Promise<PullResult>>();

/** Downloads the catalog delta; a second caller while one runs shares its outcome. */
export function pullCatalog(ctx: CatalogContext): Promise<PullResult> {
  const running = inFlight.get(ctx.db);
  if (running) return running;
  const run = download(ctx).finally(() => inFlight.delete(ctx.db));
  inFlight.set(ctx.db, run);
  return run;
}

async function waitForRunningDownload(db: PosDb): Promise<void> {
  await inFlight.get(db)?.catch(() => undefined);
}

interface Cursor {
  since: string;
  afterId: number;
}

async function startCursor(db: PosDb): Promise<Cursor> {
  const stored = (await db.meta.get(META.syncedAt))?.value;
  const afterId = (await db.meta.get(META.syncedAfterId))?.value;
  if (typeof stored !== 'string' || stored === '') return { since: EPOCH_ISO, afterId: 0 };
  if (typeof afterId === 'number' && Number.isSafeInteger(afterId) && afterId >= 0) return { since: stored, afterId };
  const ms = Date.parse(stored);
  return { since: Number.isNaN(ms) ? stored : new Date(ms - LEGACY_STEP_BACK_MS).toISOString(), afterId: 0 };
}

function cursorOf(value: unknown): Cursor | undefined {
  const c = asObject(value);
  if (!c || typeof c.since !== 'string') return undefined;
  const id = typeof c.id === 'number' ? c.id : Number(c.id);
  return Number.isSafeInteger(id) && id >= 0 ? { since: c.since, afterId: id } : undefined;
}

async function download(ctx: CatalogContext): Promise<PullResult> {
  const first = await startCursor(ctx.db);
  let cursor = first;
  let lastReceived: Cursor | undefined;
  let latest = 0;
  const products: CloudProduct[] = [];
  // Pages follow one another until the cloud has nothing newer, so a catalog of any
  // size arrives whole in one download and is merged in one transaction.
  for (;;) {
    const path = `/sync/catalog?since=${encodeURIComponent(cursor.since)}&after_id=${cursor.afterId}`;
    const res = await ctx.request(path);
    if (!isOk(res.status)) throw new Error(`Failed to pull catalog: HTTP ${res.status}`);
    const page = asObject(res.body) ?? {};
    const version = Number(page.latest_version);
    if (Number.isFinite(version) && version > 0) latest = version;
    const items = asList(page.products);
    if (page.up_to_date === true || items.length === 0) break;
    for (const p of items) {
      const cp = asObject(p);
      if (cp && Number.isFinite(Number(cp.id))) products.push({ ...(cp as unknown as CloudProduct), id: Number(cp.id) });
    }
    const next = cursorOf(page.cursor);
    if (!next) break;
    // A cloud that hands back the same cursor would be asked for the same page forever.
    if (next.since === cursor.since && next.afterId === cursor.afterId) break;
    lastReceived = next;
    cursor = next;
    if (items.length < PAGE_SIZE) break;
  }

  if (products.length === 0) {
    if (latest > 0) await followVersion(ctx.db, latest, ctx.now());
    return { received: 0, applied: 0, latestVersion: latest };
  }

  const stored = lastReceived ?? first;
  const merged = await mergeDelta(ctx.db, products, latest, stored, ctx.now());
  if (merged.applied > 0) {
    await ctx.publish(BusEvents.CATALOG_UPDATED, {
      versionId: merged.versionId,
      cloudVersion: latest,
      count: merged.applied,
    });
  }
  ctx.log.info(`Catalog delta: ${products.length} received, ${merged.applied} applied, version ${latest}`);
  if (merged.versionId !== undefined) await pruneAfterDownload(ctx, merged.versionId);
  return { received: products.length, applied: merged.applied, latestVersion: latest, versionId: merged.versionId };
}

/** The catalog service that prunes for a store whose caller handed none over. */
const pruners = new WeakMap<PosDb, Pruner>();

/**
 * Old versions go once a download has made the cloud's version active. Background
 * work: a failure only logs, and a store with no row outside the active version is not
 * walked at all.
 */
async function pruneAfterDownload(ctx: CatalogContext, active: number): Promise<void> {
  try {
    // Two range reads: `notEqual` walks every row of the active version.
    const index = ctx.db.products.where('catalogVersionId');
    const outside = [...(await index.below(active).limit(1).primaryKeys()), ...(await index.above(active).limit(1).primaryKeys())];
    if (outside.length === 0) return;
    let pruner = ctx.catalog ?? pruners.get(ctx.db);
    if (!pruner) {
      pruner = new CatalogService(ctx.db, { viewWorker: false });
      pruners.set(ctx.db, pruner);
    }
    const removed = await pruner.pruneOldVersions();
    if (removed > 0) ctx.log.info(`Catalog: ${removed} rows of old versions removed`);
  } catch (err) {
    ctx.log.warn('Catalog prune failed:', err instanceof Error ? err.message : String(err));
  }
}

// ---------------------------------------------------------------- the merge

const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
};

const cloudVersionOf = (v: CatalogVersionRecord): number | undefined =>
  typeof v[CLOUD_VERSION_FIELD] === 'number' ? (v[CLOUD_VERSION_FIELD] as number) : undefined;

export const cloudVersionName = (n: number) => `Версия ${n} (Облако)`;

/** A version name not yet taken: the unique index refuses a second record of one name. */
function freeName(name: string, versions: CatalogVersionRecord[], own?: CatalogVersionRecord): string {
  const taken = new Set(versions.filter((v) => v !== own).map((v) => v.versionName));
  let versionName = name;
  for (let i = 2; taken.has(versionName); i++) versionName = `${name} · ${i}`;
  return versionName;
}

/**
 * Moves a cloud record of this till up to cloud version n by its metadata alone: the
 * cloud sends only what changed since, so the rows the record holds are version n's
 * once the delta is merged, and none of them is rewritten to get there.
 */
async function moveUp(db: PosDb, record: CatalogVersionRecord, n: number, versions: CatalogVersionRecord[], now: number): Promise<void> {
  record.source = 'cloud';
  record[CLOUD_VERSION_FIELD] = n;
  record.versionName = freeName(cloudVersionName(n), versions, record);
  record.createdAt = now;
  await db.catalogVersions.put(record);
}

/**
 * The local record that holds cloud version n. The cloud's number lives in its own
 * field, so a local version that happens to carry the same store id is never taken for
 * it. Without a record of n, the newest cloud record below n moves up to n; only a
 * till that never had a cloud version gets a new record.
 */
async function homeVersionFor(db: PosDb, n: number, versions: CatalogVersionRecord[], now: number): Promise<number> {
  const own = versions.find((v) => cloudVersionOf(v) === n);
  if (own) {
    if (!own.source) {
      own.source = 'cloud';
      await db.catalogVersions.put(own);
    }
    return own.id as number;
  }
  const name = cloudVersionName(n);
  // A record of this name written before versions carried the cloud's number is adopted.
  const earlier = versions.find(
    (v) => v.versionName === name && cloudVersionOf(v) === undefined && (v.source === 'cloud' || !v.source),
  );
  if (earlier) {
    earlier.source = 'cloud';
    earlier[CLOUD_VERSION_FIELD] = n;
    await db.catalogVersions.put(earlier);
    return earlier.id as number;
  }
  const below = versions
    .filter((v) => (cloudVersionOf(v) ?? Number.POSITIVE_INFINITY) < n)
    .sort((a, b) => (cloudVersionOf(b) as number) - (cloudVersionOf(a) as number))[0];
  if (below) {
    await moveUp(db, below, n, versions, now);
    return below.id as number;
  }
  const record: CatalogVersionRecord = {
    versionName: freeName(name, versions),
    note: 'Автосинхронизация из облака',
    source: 'cloud',
    [CLOUD_VERSION_FIELD]: n,
    createdAt: now,
  };
  const id = await db.catalogVersions.add(record);
  versions.push({ ...record, id });
  return id;
}

/**
 * The cloud published again and nothing changed since this till's cursor: the active
 * cloud record is the new version as it stands.
 */
async function followVersion(db: PosDb, latest: number, now: number): Promise<void> {
  await inTransaction(db, 'rw', ['catalogVersions', 'meta'], async () => {
    await db.meta.put({ key: META.cloudVersion, value: String(latest) });
    const active = (await db.meta.get(META.active))?.value;
    if (typeof active !== 'number') return;
    const record = await db.catalogVersions.get(active);
    const n = record ? cloudVersionOf(record) : undefined;
    if (!record || n === undefined || n >= latest) return;
    await moveUp(db, record, latest, await db.catalogVersions.toArray(), now);
  });
}

const COMPARED: (keyof ProductRecord)[] = [
  'cloudId',
  'catalogVersionId',
  'barcode',
  'name',
  'price',
  'minStock',
  'stock',
  'unit',
  'category',
  'isWeight',
  'requiresMarking',
  'isCreatedOnPos',
  'isDeleted',
  'clientUuid',
  'cloudStatus',
];

function sameRow(a: ProductRecord, b: ProductRecord): boolean {
  return COMPARED.every((k) => a[k] === b[k]);
}

class RowIndex {
  readonly byUuid = new Map<string, ProductRecord>();
  readonly byCloudId = new Map<string, ProductRecord>();
  readonly byBarcode = new Map<string, ProductRecord>();
  readonly byFreeName = new Map<string, ProductRecord>();

  /** Rows in ascending id order: the first one put under a key stays, the lowest id wins. */
  add(row: ProductRecord): void {
    if (row.clientUuid) setFirst(this.byUuid, row.clientUuid, row);
    if (hasCloudId(row)) setFirst(this.byCloudId, String(row.cloudId), row);
    const v = row.catalogVersionId;
    if (row.barcode) setFirst(this.byBarcode, `${v}|${row.barcode}`, row);
    if (!hasCloudId(row)) setFirst(this.byFreeName, `${v}|${row.name}`, row);
  }

  find(cp: CloudProduct, version: number): ProductRecord | undefined {
    return (
      (cp.client_uuid ? this.byUuid.get(cp.client_uuid) : undefined) ??
      this.byCloudId.get(String(cp.id)) ??
      (cp.barcode ? this.byBarcode.get(`${version}|${cp.barcode}`) : this.byFreeName.get(`${version}|${cp.name ?? ''}`))
    );
  }
}

function setFirst(map: Map<string, ProductRecord>, key: string, row: ProductRecord): void {
  if (!map.has(key)) map.set(key, row);
}

function buildRow(
  cp: CloudProduct,
  version: number,
  local: ProductRecord | undefined,
  pending: PendingEdit | undefined,
  identity: boolean,
  now: number,
): ProductRecord {
  const unit = cp.unit ? String(cp.unit) : 'шт';
  const row: ProductRecord = {
    ...(local ?? {}),
    catalogVersionId: version,
    cloudId: cp.id,
    barcode: cp.barcode ? String(cp.barcode) : '',
    name: String(cp.name ?? ''),
    price: pending?.price !== undefined ? pending.price : num(cp.price),
    stock: num(cp.stock),
    unit,
    category: cp.category ? String(cp.category) : 'Общее',
    isWeight: typeof cp.is_weight === 'boolean' ? cp.is_weight : unit === 'кг',
    requiresMarking: cp.requires_marking === true,
    isCreatedOnPos: local?.isCreatedOnPos ?? false,
    updatedAt: now,
  };
  const minStock =
    pending && 'minStock' in pending && pending.minStock !== undefined
      ? pending.minStock
      : cp.min_stock === null || cp.min_stock === undefined
        ? null
        : num(cp.min_stock, Number.NaN);
  if (minStock === null || Number.isNaN(minStock)) delete row.minStock;
  else row.minStock = minStock;
  const clientUuid = local?.clientUuid ?? (cp.client_uuid || undefined);
  if (clientUuid) row.clientUuid = clientUuid;
  else delete row.clientUuid;
  const syncedAt = local?.cloudSyncedAt ?? (cp.is_created_on_pos ? now : undefined);
  if (syncedAt !== undefined) row.cloudSyncedAt = syncedAt;
  const status = local?.cloudStatus ?? (cp.is_created_on_pos ? 'approved' : undefined);
  if (status !== undefined) row.cloudStatus = status;
  row.isDeleted = identity ? cp.is_deleted === true : cp.is_deleted === true || local?.isDeleted === true;
  return row;
}

async function storeCursor(db: PosDb, cursor: Cursor): Promise<void> {
  await db.meta.put({ key: META.syncedAt, value: cursor.since });
  await db.meta.put({ key: META.syncedAfterId, value: cursor.afterId });
}

async function mergeDelta(
  db: PosDb,
  products: CloudProduct[],
  latest: number,
  cursor: Cursor,
  now: number,
): Promise<{ applied: number; versionId?: number }> {
  return inTransaction(db, 'rw', ['products', 'catalogVersions', 'meta'], async () => {
    const pending = new Map((await readPendingEdits(db, now)).map((e) => [e.cloudId, e]));
    const versions = await db.catalogVersions.toArray();
    // A row's version is the one it last changed in; the catalog as a whole stands at
    // the newest version the delta names, and every cloud row lives in its record.
    const target = products.reduce((n, cp) => Math.max(n, num(cp.catalog_version_id)), latest);
    const home = target > 0 ? await homeVersionFor(db, target, versions, now) : undefined;
    const active = (await db.meta.get(META.active))?.value;
    const version = home ?? (typeof active === 'number' ? active : undefined);
    if (version === undefined) {
      await storeCursor(db, cursor);
      return { applied: 0 };
    }

    // Only rows that a rule can find are read, each through its index: a small delta
    // touches a few rows even in a catalog of a hundred thousand. Rows of other versions
    // that come along (same name) never match: the barcode and name keys carry the version.
    const versionIds = [version];
    const unique = <T>(list: T[]) => [...new Set(list)];
    const uuids = unique(products.map((cp) => cp.client_uuid).filter((u): u is string => !!u));
    const ids = unique(products.map((cp) => cp.id));
    const barcodes = unique(products.map((cp) => (cp.barcode ? String(cp.barcode) : '')).filter((b) => b !== ''));
    const names = unique(products.filter((cp) => !cp.barcode).map((cp) => String(cp.name ?? '')));
    const rows = new Map<number, ProductRecord>();
    const keep = (list: ProductRecord[]) => list.forEach((r) => rows.set(r.id as number, r));
    // Older rows may hold the cloud id as text.
    const cloudKeys = [...ids, ...ids.map(String)];
    const pairs = versionIds.flatMap((v) => barcodes.map((b) => [v, b]));
    if (products.length <= POINT_LOOKUPS) {
      // A few products: one index read per key, all in flight at once.
      const lists = await Promise.all([
        ...uuids.map((u) => db.products.where('clientUuid').equals(u).toArray()),
        ...cloudKeys.map((k) => db.products.where('cloudId').equals(k).toArray()),
        ...pairs.map((k) => db.products.where('[catalogVersionId+barcode]').equals(k).toArray()),
        ...names.map((n) => db.products.where('name').equals(n).toArray()),
      ]);
      lists.forEach(keep);
    } else {
      if (uuids.length > 0) keep(await db.products.where('clientUuid').anyOf(uuids).toArray());
      keep(await db.products.where('cloudId').anyOf(cloudKeys).toArray());
      if (pairs.length > 0) keep(await db.products.where('[catalogVersionId+barcode]').anyOf(pairs).toArray());
      if (names.length > 0) keep(await db.products.where('name').anyOf(names).toArray());
    }
    const index = new RowIndex();
    [...rows.values()].sort((a, b) => (a.id as number) - (b.id as number)).forEach((r) => index.add(r));

    // Written a slice at a time: the screen gets its turn between the store's answers.
    let applied = 0;
    for (let start = 0; start < products.length; start += WRITE_SLICE) {
      const changed = new Map<number, ProductRecord>();
      const added = new Map<number, ProductRecord>();
      for (const cp of products.slice(start, start + WRITE_SLICE)) {
        const local = index.find(cp, version);
        const identity =
          local !== undefined &&
          ((!!cp.client_uuid && local.clientUuid === cp.client_uuid) || String(local.cloudId) === String(cp.id));
        // A delete reaches only the product itself, never a row that merely shares its barcode or name.
        if (cp.is_deleted === true && !identity) continue;
        const row = buildRow(cp, version, local, pending.get(cp.id), identity, now);
        if (local && sameRow(local, row)) continue;
        if (local?.id !== undefined) changed.set(local.id, row);
        else added.set(cp.id, row);
        index.add(row);
      }
      if (changed.size > 0) await db.products.bulkPut([...changed.values()]);
      if (added.size > 0) {
        const fresh = [...added.values()];
        const keys = await db.products.bulkAdd(fresh, { allKeys: true });
        // A product that comes again later in this delta now updates the row just added.
        fresh.forEach((r, k) => (r.id = keys[k]));
      }
      applied += changed.size + added.size;
    }

    if (home !== undefined) {
      // The cloud's version becomes active, replacing any version imported at this till.
      await db.meta.put({ key: META.active, value: home });
      await db.meta.put({ key: META.cloudVersion, value: String(target) });
    }
    await storeCursor(db, cursor);
    return { applied, versionId: home };
  });
}

// ---------------------------------------------------------------- resyncs

async function resetCursor(db: PosDb): Promise<void> {
  await inTransaction(db, 'rw', ['meta'], async () => {
    await db.meta.put({ key: META.syncedAt, value: EPOCH_ISO });
    await db.meta.put({ key: META.syncedAfterId, value: 0 });
  });
}

/** The full resync done once per marker value; a failed download leaves it due. */
export async function ensureCatalogResync(ctx: CatalogContext): Promise<boolean> {
  if ((await ctx.db.meta.get(META.marker))?.value === RESYNC_MARKER) return false;
  await waitForRunningDownload(ctx.db);
  await resetCursor(ctx.db);
  await pullCatalog(ctx);
  await ctx.db.meta.put({ key: META.marker, value: RESYNC_MARKER });
  ctx.log.info('Catalog resynced (delete-matching fix)');
  return true;
}

/** A full resync on request. */
export async function resyncCatalog(ctx: CatalogContext): Promise<PullResult> {
  await waitForRunningDownload(ctx.db);
  await resetCursor(ctx.db);
  return pullCatalog(ctx);
}

// ---------------------------------------------------------------- the edit queue

/** Adds or merges the queued edit of one cloud product. */
export function enqueuePendingEdit(db: PosDb, cloudId: number, changes: PendingEditChanges, now = Date.now()): Promise<void> {
  return enqueue(db, cloudId, changes, now);
}

export function hasPendingEdit(db: PosDb, cloudId: number): Promise<boolean> {
  return hasQueued(db, cloudId);
}

interface SentEdit {
  cloudId: number;
  price?: number;
  minStock?: number | null;
}

function matches(entry: PendingEdit, sent: SentEdit): boolean {
  if (entry.cloudId !== sent.cloudId) return false;
  if ('price' in sent && entry.price !== sent.price) return false;
  if ('minStock' in sent && (entry.minStock ?? null) !== (sent.minStock ?? null)) return false;
  return true;
}

/** Rewrites the queue in its own `meta` transaction, so an edit queued meanwhile is kept. */
async function changeQueue(db: PosDb, now: number, change: (list: PendingEdit[]) => PendingEdit[]): Promise<void> {
  await inTransaction(db, 'rw', ['meta'], async () => {
    const list = await readPendingEdits(db, now);
    await db.meta.put({ key: META.pending, value: change(list) });
  });
}

export interface PushResult {
  confirmed: number;
  failed: number;
  dropped: number[];
}

/**
 * Sends the queue one edit after another. Only a 2xx confirms an edit: a refusal
 * (400, 403, 404) or a failure counts as a failed send and the edit stays queued,
 * so the catalog keeps showing it as not saved; 401 waits for a better token.
 */
export async function pushPendingEdits(ctx: CatalogContext): Promise<PushResult> {
  const { db, log, now } = ctx;
  const result: PushResult = { confirmed: 0, failed: 0, dropped: [] };
  const queue = await readPendingEdits(db, now());
  if (queue.length === 0) return result;
  const confirmed: SentEdit[] = [];
  for (const entry of queue) {
    const sent: SentEdit = { cloudId: entry.cloudId };
    const body: Record<string, unknown> = { product_id: entry.cloudId };
    if (entry.price !== undefined) {
      sent.price = entry.price;
      body.price = entry.price;
    }
    if (entry.minStock !== undefined) {
      sent.minStock = entry.minStock;
      body.min_stock = entry.minStock;
    }
    let status: number | undefined;
    try {
      status = (await ctx.request('/catalog/products/patch', { method: 'POST', body })).status;
    } catch (err) {
      log.warn(`Pending product edit not sent: product ${entry.cloudId}:`, err instanceof Error ? err.message : String(err));
    }
    if (status !== undefined && isOk(status)) {
      confirmed.push(sent);
      continue;
    }
    if (status === 401) continue;
    if (status !== undefined && [400, 403, 404].includes(status)) {
      log.warn(`Pending product edit refused by cloud: product ${entry.cloudId}, HTTP ${status}`);
    }
    result.failed++;
    let dropped = false;
    await changeQueue(db, now(), (list) =>
      list.flatMap((e) => {
        if (!matches(e, sent)) return [e];
        const attempts = e.attempts + 1;
        if (attempts >= MAX_EDIT_ATTEMPTS) {
          dropped = true;
          return [];
        }
        return [{ ...e, attempts }];
      }),
    );
    if (dropped) {
      result.dropped.push(entry.cloudId);
      log.warn(`Pending product edit dropped after retries: product ${entry.cloudId}`);
    }
  }
  if (confirmed.length > 0) {
    await changeQueue(db, now(), (list) => list.filter((e) => !confirmed.some((s) => matches(e, s))));
    result.confirmed = confirmed.length;
    log.info(`Pushed ${confirmed.length} pending product edit(s)`);
  }
  if (result.dropped.length > 0) {
    // The till still shows the value the cloud never took; the next download fetches
    // the whole catalog again, which brings the cloud's value back.
    await resetCursor(db);
  }
  return result;
}

// ---------------------------------------------------------------- moderation statuses

// A product deleted here has no decision to wait for (its request is withdrawn); left in,
// such rows would fill the batch and keep the statuses of live ones from being asked.
const awaitsDecision = (p: ProductRecord) =>
  p.isCreatedOnPos === true &&
  p.isDeleted !== true &&
  !!p.clientUuid &&
  p.cloudStatus !== 'approved' &&
  p.cloudStatus !== 'rejected';

/** Downloads the moderation statuses of goods created at this till; true when any changed. */
export async function pullPendingStatuses(ctx: CatalogContext): Promise<boolean> {
  const { db, now } = ctx;
  const ids = (await db.products.orderBy('clientUuid').filter(awaitsDecision).toArray())
    .map((p) => p.clientUuid as string)
    .slice(0, STATUS_BATCH);
  const query =
    ids.length > 0
      ? `client_uuids=${encodeURIComponent(ids.join(','))}`
      : `device_id=${encodeURIComponent(await ctx.identity.ensureDeviceId())}`;
  const res = await ctx.request(`/sync/pending-products?${query}`);
  if (!isOk(res.status)) return false;
  const items = asList(asObject(res.body)?.items)
    .map(asObject)
    .filter((i): i is Record<string, unknown> => !!i && typeof i.client_uuid === 'string');
  if (items.length === 0) return false;
  const at = now();
  const changed = await inTransaction(db, 'rw', ['products'], async () => {
    let count = 0;
    for (const item of items) {
      const rows = await db.products.where('clientUuid').equals(item.client_uuid as string).toArray();
      for (const p of rows) {
        const next = { ...p };
        if (item.status === 'rejected') {
          if (p.cloudStatus === 'rejected' && p.isDeleted === true) continue;
          Object.assign(next, { cloudStatus: 'rejected', isDeleted: true, updatedAt: at });
        } else if (item.status === 'approved') {
          if (p.cloudStatus === 'approved' && p.cloudSyncedAt) continue;
          Object.assign(next, { cloudStatus: 'approved', cloudSyncedAt: p.cloudSyncedAt || at });
        } else {
          if (p.cloudStatus === 'pending') continue;
          next.cloudStatus = 'pending';
        }
        await db.products.put(next);
        count++;
      }
    }
    return count;
  });
  if (changed === 0) return false;
  const cloudVersion = Number.parseInt(String((await db.meta.get(META.cloudVersion))?.value ?? '0'), 10) || 0;
  const active = (await db.meta.get(META.active))?.value;
  await ctx.publish(BusEvents.CATALOG_UPDATED, {
    versionId: typeof active === 'number' ? active : 0,
    cloudVersion,
    count: 0,
  });
  await ctx.publish(BusEvents.PENDING_UPDATED, {});
  return true;
}

// ---------------------------------------------------------------- wiring

/** Puts the four catalog steps into the sync cycle's slots. */
export function installCatalogSteps(sync: Pick<SyncService, 'setStepHandler'>, catalog?: Pruner): void {
  // The application's catalog service prunes, so pruning waits for its own view and scans.
  const withCatalog = <C extends CatalogContext>(ctx: C): C => (catalog ? { ...ctx, catalog } : ctx);
  sync.setStepHandler('pending_prices', (ctx) => pushPendingEdits(ctx));
  sync.setStepHandler('catalog_resync', (ctx) => ensureCatalogResync(withCatalog(ctx)));
  sync.setStepHandler('catalog_delta', (ctx) => pullCatalog(withCatalog(ctx)));
  sync.setStepHandler('product_statuses', (ctx) => pullPendingStatuses(ctx));
}

export interface CatalogContextOptions {
  db: PosDb;
  /** The device token, or the director's when a screen of the administration panel calls. */
  token: string;
  bus?: EventBus | null;
  baseUrl?: string;
  fetchImpl?: FetchLike;
  logger?: Logger;
  now?: () => number;
  /** The application's catalog service, which prunes old versions after a download. */
  catalog?: Pruner;
}

/** The context for a call outside the cycle, e.g. the catalog table with the director's token. */
export function catalogContext(o: CatalogContextOptions): CatalogContext {
  const log = o.logger ?? createLogger('SyncService');
  return {
    db: o.db,
    request: makeRequest(o.baseUrl, o.fetchImpl, o.token, DEFAULT_TIMEOUTS),
    now: o.now ?? (() => Date.now()),
    log,
    identity: createIdentity(o.db),
    ...(o.catalog ? { catalog: o.catalog } : {}),
    publish: async (event, payload = {}) => {
      if (!o.bus) return;
      try {
        await o.bus.emit(event, payload);
      } catch (err) {
        log.warn(`${event} handler failed:`, err instanceof Error ? err.message : String(err));
      }
    },
  };
}
