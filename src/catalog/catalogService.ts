import Dexie from 'dexie';
import type { Currency } from '../common/money';
import { normalizeCurrency } from '../common/money';
import { newUuid } from '../common/ids';
import { systemClock, type Clock } from '../common/clock';
import { createLogger, type Logger } from '../common/logger';
import { inTransaction, type PosDb } from '../core/db';
import type { CatalogVersionRecord, ProductRecord } from '../core/records';
import { resolveActiveVersionId } from './activeVersion';
import { enqueuePendingEdit, readPendingEdits, type PendingEditChanges } from './pendingEdits';
import {
  DEFAULT_CATEGORY,
  INITIAL_VERSION_NAME,
  INITIAL_VERSION_NOTE,
  T,
  compareByName,
  isNonNegativeNumber,
} from './texts';
import type { CatalogView, ViewEntry, CategoryCount } from './view';
import { CatalogViewCache, canUseViewWorker } from './viewCache';
import { eachVersionSlice, readLiveRows } from './viewBuild';
import { viewFields } from './viewData';

export type { CategoryCount } from './view';

/** A row of a price list, as the import hands it over. */
export interface ImportRow {
  name: string;
  price: number;
  barcode?: string;
  stock?: number;
  unit?: string;
  category?: string;
  isWeight?: boolean;
  requiresMarking?: boolean;
  [extra: string]: unknown;
}

export interface CreateOnPosInput {
  name: string;
  price: number;
  barcode?: string;
  isWeight?: boolean;
  requiresMarking?: boolean;
  createdByName?: string;
}

export interface ProductChanges {
  name?: string;
  price?: number;
  barcode?: string;
  stock?: number;
  requiresMarking?: boolean;
  category?: string;
  isWeight?: boolean;
}

export interface CatalogDiagnostics {
  activeVersionId: number | undefined;
  activeVersionName: string | undefined;
  activeVersionSource: string | undefined;
  activeRows: number;
  activeLive: number;
  activeUnique: number;
  activeDeleted: number;
  versions: number;
  totalRows: number;
}

export interface Page {
  offset?: number;
  limit?: number;
}

/** How the catalog reaches the queue of cloud edits and the withdrawal of product requests. */
export interface PendingEditQueue {
  enqueuePendingEdit(cloudId: number, changes: PendingEditChanges): Promise<void>;
}
export interface ProductRequestSync {
  cancelPending(clientUuid: string): Promise<unknown>;
}
/** The bus as far as the catalog listens to it. */
export interface CatalogBus {
  on(event: string, handler: (payload: unknown) => unknown): () => void;
}

export interface CatalogServiceOptions {
  clock?: Clock;
  logger?: Logger;
  /** Announces catalog changes made by others (the cloud download); the view is rebuilt. */
  bus?: CatalogBus;
  pendingEdits?: PendingEditQueue;
  sync?: ProductRequestSync;
  /** Build the search view in a worker; on by default in a browser page. */
  viewWorker?: boolean;
  /** Keep the search view for the next start (on by default). */
  keepView?: boolean;
}

const SEARCH_LIMIT = 50;
/** Rows removed per transaction: the store stays responsive to scans meanwhile. */
const PRUNE_SLICE = 2000;
/** Rows of an import handed to the store at a time, inside the import's one transaction. */
const WRITE_SLICE = 2000;

function live(p: ProductRecord | undefined): p is ProductRecord {
  return p !== undefined && p.isDeleted !== true;
}

/** A product the cloud knows: it has the cloud's id. */
export function hasCloudId(p: ProductRecord): boolean {
  return p.cloudId !== undefined && p.cloudId !== null && p.cloudId !== '';
}

function cloudIdNumber(p: ProductRecord): number | undefined {
  const n = typeof p.cloudId === 'number' ? p.cloudId : Number(p.cloudId);
  return Number.isFinite(n) ? n : undefined;
}

function trimmedBarcode(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/** Moderation that is still open: the row is the only copy of the cashier's request. */
function awaitsModeration(p: ProductRecord): boolean {
  return p.isCreatedOnPos === true && p.cloudStatus !== 'approved' && p.cloudStatus !== 'rejected';
}

/** The cloud has held the request at least once (older rows only have the time it was last taken). */
function wasSent(p: ProductRecord): boolean {
  return p.everSent === true || (typeof p.cloudSyncedAt === 'number' && p.cloudSyncedAt > 0);
}

/** A row pruning must keep: an open request, or a deleted one whose withdrawal has not landed. */
function mustKeep(p: ProductRecord): boolean {
  return p.withdrawPending === true || (p.isDeleted !== true && awaitsModeration(p));
}

export class CatalogService {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly views: CatalogViewCache;
  private pendingEdits: PendingEditQueue;
  private sync: ProductRequestSync | undefined;
  private activeId: { value: number | undefined } | null = null;
  private versionGeneration = 0;
  /** The import in progress, if any; pruning waits for it. */
  private importing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: PosDb,
    options: CatalogServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? createLogger('catalog');
    this.views = new CatalogViewCache(db, {
      worker: options.viewWorker ?? canUseViewWorker(),
      keep: options.keepView ?? true,
      log: this.log,
    });
    this.pendingEdits = options.pendingEdits ?? {
      enqueuePendingEdit: (cloudId, changes) => enqueuePendingEdit(db, cloudId, changes, this.clock.now()),
    };
    this.sync = options.sync;
    const watched = [`idb://${db.name}/meta/`, `idb://${db.name}/catalogVersions/`];
    Dexie.on('storagemutated', (parts: Record<string, unknown>) => {
      if (Object.keys(parts).some((part) => watched.some((w) => part.startsWith(w)))) this.forgetActiveVersion();
    });
    // Rows changed behind the service: rebuild while the current view keeps answering.
    options.bus?.on('CATALOG_UPDATED', () => this.refreshView());
  }

  /** The sync service is created after the catalog; it hands itself over here. */
  attachSync(sync: ProductRequestSync & Partial<PendingEditQueue>): void {
    this.sync = sync;
    if (typeof sync.enqueuePendingEdit === 'function') this.pendingEdits = sync as PendingEditQueue;
  }

  /** Forgets the in-memory view; the next search builds it again from the store. */
  invalidateView(): void {
    this.views.invalidate();
  }

  /** Rebuilds the view in the background; searches meanwhile use the current one. */
  refreshView(): void {
    void this.getActiveVersionId()
      .then((v) => (v === undefined ? this.views.invalidate() : this.views.refresh(v)))
      .catch((err) => this.log.warn('catalog view refresh failed:', err));
  }

  /** Builds the view ahead of the first search; failures only log. */
  async warmUp(): Promise<void> {
    try {
      const v = await this.getActiveVersionId();
      if (v !== undefined) await this.views.get(v);
    } catch (err) {
      this.log.warn('catalog view warm-up failed:', err);
    }
  }

  // Versions

  /**
   * The active version, remembered between calls: a scan then costs one index read.
   * Any committed change of `meta` or `catalogVersions`, by whichever writer, forgets it.
   */
  async getActiveVersionId(): Promise<number | undefined> {
    if (this.activeId) return this.activeId.value;
    const generation = this.versionGeneration;
    const value = await resolveActiveVersionId(this.db);
    if (generation === this.versionGeneration) this.activeId = { value };
    return value;
  }

  private forgetActiveVersion(): void {
    this.versionGeneration++;
    this.activeId = null;
  }

  async getActiveVersion(): Promise<CatalogVersionRecord | undefined> {
    const id = await this.getActiveVersionId();
    return id === undefined ? undefined : this.db.catalogVersions.get(id);
  }

  async ensureActiveVersion(): Promise<number> {
    const existing = await this.getActiveVersionId();
    if (existing !== undefined) return existing;
    let id: number;
    try {
      id = await this.db.catalogVersions.add({
        versionName: INITIAL_VERSION_NAME,
        note: INITIAL_VERSION_NOTE,
        source: 'local',
        createdAt: this.clock.now(),
      });
    } catch (err) {
      // A concurrent first start created it under the same unique name.
      const found = await this.db.catalogVersions.where('versionName').equals(INITIAL_VERSION_NAME).first();
      if (found?.id === undefined) throw err;
      id = found.id;
    }
    await this.db.meta.put({ key: 'activeCatalogVersionId', value: id });
    this.forgetActiveVersion();
    this.views.invalidate();
    return id;
  }

  async listVersions(): Promise<CatalogVersionRecord[]> {
    const all = await this.db.catalogVersions.toArray();
    return all.sort((a, b) => b.createdAt - a.createdAt || (b.id ?? 0) - (a.id ?? 0));
  }

  async ensureVersionSources(): Promise<void> {
    await this.db.catalogVersions
      .filter((v) => !v.source && typeof v.note === 'string' && v.note.includes('из облака'))
      .modify({ source: 'cloud' });
  }

  // Listings

  async listProductsOfVersion(versionId: number): Promise<ProductRecord[]> {
    return (await readLiveRows(this.db.products, versionId)).sort(compareByName);
  }

  async listActiveProducts(): Promise<ProductRecord[]> {
    const v = await this.getActiveVersionId();
    return v === undefined ? [] : this.listProductsOfVersion(v);
  }

  /** Cloud ids of products whose price or minimum edit still waits to reach the cloud. */
  async pendingEditIds(): Promise<Set<number>> {
    return new Set((await readPendingEdits(this.db, this.clock.now())).map((e) => e.cloudId));
  }

  async listCreatedOnPosProducts(): Promise<ProductRecord[]> {
    return (await this.listActiveProducts()).filter((p) => p.isCreatedOnPos === true);
  }

  async listCategories(): Promise<CategoryCount[]> {
    const v = await this.getActiveVersionId();
    if (v === undefined) return [];
    return (await this.views.get(v)).listCategories();
  }

  /**
   * Live products of the active version in one category ("all" for every one), sorted by
   * name. Categories are matched by the same normaliser as the chips. A page asks for a
   * slice of that order (tiles are shown a page at a time).
   */
  async listProductsByCategory(category: string, page: Page = {}): Promise<ProductRecord[]> {
    const v = await this.getActiveVersionId();
    if (v === undefined) return [];
    const view = await this.views.get(v);
    const offset = Math.max(0, Math.floor(page.offset ?? 0));
    const limit = page.limit === undefined ? undefined : Math.max(0, page.limit);
    return this.readBack(view, view.list(category, offset, limit));
  }

  async searchProducts(query: string): Promise<ProductRecord[]> {
    const q = String(query ?? '').trim().toLowerCase();
    if (q === '') return this.listActiveProducts();
    const v = await this.getActiveVersionId();
    if (v === undefined) return [];
    const view = await this.views.get(v);
    return this.readBack(view, view.search(q, SEARCH_LIMIT));
  }

  async findByBarcode(code: string): Promise<ProductRecord | undefined> {
    const c = trimmedBarcode(code);
    if (c === '') return undefined;
    const v = await this.getActiveVersionId();
    if (v === undefined) return undefined;
    return this.liveByBarcode(v, c);
  }

  async findByItemCode(code: string): Promise<ProductRecord | undefined> {
    const c = trimmedBarcode(code);
    if (c === '') return undefined;
    const v = await this.getActiveVersionId();
    if (v === undefined) return undefined;
    const view = this.views.peek(v);
    if (view) return this.itemCodeFromView(view, c);
    // Right after a start the view may still be on its way: the store answers meanwhile,
    // and hands over to the view should it arrive first.
    this.views.get(v).catch((err) => this.log.warn('catalog view build failed:', err));
    const read = await this.itemCodeFromStore(v, c, true);
    return read.view ? this.itemCodeFromView(read.view, c) : read.found;
  }

  private async itemCodeFromView(view: CatalogView, code: string): Promise<ProductRecord | undefined> {
    const entry = view.findByItemCode(code);
    if (!entry) return undefined;
    const p = await this.db.products.get(entry.id);
    if (view.matches(entry, p)) return p;
    // The row changed behind the view: answer from the store and rebuild the view.
    this.views.refresh(view.versionId);
    return (await this.itemCodeFromStore(view.versionId, code, false)).found;
  }

  /** The same rule as the view's, read from the store in id order until the first match. */
  private async itemCodeFromStore(
    versionId: number,
    code: string,
    untilView: boolean,
  ): Promise<{ found?: ProductRecord; view?: CatalogView }> {
    const out: { found?: ProductRecord; view?: CatalogView } = {};
    await eachVersionSlice(this.db.products, versionId, (rows) => {
      out.found = rows.find((p) => live(p) && viewFields(p).barcode.includes(code));
      if (out.found === undefined && untilView) out.view = this.views.peek(versionId);
      return out.found !== undefined || out.view !== undefined;
    });
    return out;
  }

  // Writes

  /**
   * Adds the rows as a new version and makes it active. Once it is stored and its view
   * built, the rows of versions older than the one before it are pruned in the background.
   */
  async importAsNewVersion(rows: ImportRow[], name: string, note?: string): Promise<CatalogVersionRecord> {
    const run = this.addVersion(rows, name, note);
    this.importing = run.catch(() => undefined);
    const version = await run;
    // After the new version's view: the cashier's first search must not queue behind housekeeping.
    void this.views
      .get(version.id as number)
      .catch(() => undefined)
      .then(() => this.pruneOldVersions())
      .catch((err) => this.log.warn('old versions not pruned after import:', err));
    return version;
  }

  private async addVersion(rows: ImportRow[], name: string, note?: string): Promise<CatalogVersionRecord> {
    const versionName = String(name ?? '').trim();
    if (versionName === '') throw new Error(T.emptyVersionName);
    if (await this.db.catalogVersions.where('versionName').equals(versionName).count()) {
      throw new Error(T.versionExists(versionName));
    }
    const seen = new Map<string, string>();
    rows.forEach((row, i) => {
      const rowName = typeof row.name === 'string' ? row.name.trim() : '';
      if (rowName === '') throw new Error(T.row(i + 1, T.emptyName));
      if (!isNonNegativeNumber(row.price)) throw new Error(T.row(i + 1, T.badPrice));
      const barcode = trimmedBarcode(row.barcode);
      if (barcode === '') return;
      const other = seen.get(barcode);
      if (other !== undefined) throw new Error(T.row(i + 1, T.duplicateInList(barcode, other)));
      seen.set(barcode, rowName);
    });
    const now = this.clock.now();
    const version: CatalogVersionRecord = { versionName, source: 'local', createdAt: now };
    if (note !== undefined) version.note = note;
    const id = await inTransaction(this.db, 'rw', ['catalogVersions', 'products', 'meta'], async () => {
      const versionId = await this.db.catalogVersions.add(version);
      const products: ProductRecord[] = rows.map((row) => {
        const unit = typeof row.unit === 'string' && row.unit !== '' ? row.unit : 'шт';
        return {
          catalogVersionId: versionId,
          barcode: trimmedBarcode(row.barcode),
          name: row.name.trim(),
          price: row.price,
          stock: typeof row.stock === 'number' && Number.isFinite(row.stock) ? row.stock : 0,
          unit,
          category: typeof row.category === 'string' && row.category !== '' ? row.category : DEFAULT_CATEGORY,
          isWeight: typeof row.isWeight === 'boolean' ? row.isWeight : unit === 'кг',
          requiresMarking: row.requiresMarking === true,
          isCreatedOnPos: false,
          isDeleted: false,
          updatedAt: now,
        };
      });
      // A slice per request batch: one call with every row would hold the page for
      // seconds while the store takes the requests; between slices the page answers.
      for (let i = 0; i < products.length; i += WRITE_SLICE) await this.db.products.bulkAdd(products.slice(i, i + WRITE_SLICE));
      await this.db.meta.put({ key: 'activeCatalogVersionId', value: versionId });
      return versionId;
    });
    this.forgetActiveVersion();
    this.views.invalidate();
    return { ...version, id };
  }

  async updatePrice(id: number, price: number): Promise<{ queued: boolean }> {
    if (!isNonNegativeNumber(price)) throw new Error(T.badPrice);
    const product = await this.db.products.get(id);
    const written = product ? await this.db.products.update(id, { price, updatedAt: this.clock.now() }) : 0;
    if (!product || written === 0) throw new Error(T.notFound(id));
    return this.queueCloudEdit(product, { price });
  }

  async updateMinStock(id: number, value: number | null | undefined): Promise<{ queued: boolean }> {
    const clearing = value === undefined || value === null;
    if (!clearing && !isNonNegativeNumber(value)) throw new Error(T.badMinStock);
    const product = await this.db.products.get(id);
    const written = product
      ? await this.db.products.update(id, { minStock: clearing ? undefined : value, updatedAt: this.clock.now() })
      : 0;
    if (!product || written === 0) throw new Error(T.notFound(id));
    return this.queueCloudEdit(product, { minStock: clearing ? null : value });
  }

  async createOnPos(input: CreateOnPosInput): Promise<ProductRecord> {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw new Error(T.emptyName);
    if (!isNonNegativeNumber(input.price)) throw new Error(T.badPrice);
    const barcode = trimmedBarcode(input.barcode);
    const versionId = await this.ensureActiveVersion();
    const record = await inTransaction(this.db, 'rw', ['products'], async () => {
      if (barcode !== '') await this.refuseDuplicate(versionId, barcode);
      const isWeight = input.isWeight === true;
      const product: ProductRecord = {
        catalogVersionId: versionId,
        barcode,
        name,
        price: input.price,
        stock: 0,
        unit: isWeight ? 'кг' : 'шт',
        category: DEFAULT_CATEGORY,
        isWeight,
        requiresMarking: input.requiresMarking === true,
        isCreatedOnPos: true,
        clientUuid: newUuid(),
        cloudStatus: 'pending',
        isDeleted: false,
        updatedAt: this.clock.now(),
      };
      if (input.createdByName !== undefined) product.createdByName = input.createdByName;
      product.id = await this.db.products.add(product);
      return product;
    });
    this.views.patch((view) => view.apply(record));
    return record;
  }

  /**
   * Writes the given fields. A blank name, a price that is not a number of 0 or more and
   * a barcode another live product of the version already has are refused, as at creation.
   */
  async updateProduct(id: number, changes: ProductChanges): Promise<void> {
    const patch: Partial<ProductRecord> = {};
    if (changes.name !== undefined) {
      const name = typeof changes.name === 'string' ? changes.name.trim() : '';
      if (name === '') throw new Error(T.emptyName);
      patch.name = name;
    }
    if (changes.price !== undefined) {
      if (!isNonNegativeNumber(changes.price)) throw new Error(T.badPrice);
      patch.price = changes.price;
    }
    if (changes.barcode !== undefined) patch.barcode = trimmedBarcode(changes.barcode);
    if (changes.stock !== undefined) patch.stock = changes.stock;
    if (changes.requiresMarking !== undefined) patch.requiresMarking = changes.requiresMarking;
    if (changes.category !== undefined) patch.category = changes.category;
    if (changes.isWeight !== undefined) patch.isWeight = changes.isWeight;
    const resend = Object.keys(patch).some((k) => k !== 'stock');
    const updated = await inTransaction(this.db, 'rw', ['products'], async () => {
      const product = await this.db.products.get(id);
      if (!product) throw new Error(T.notFound(id));
      if (patch.barcode && patch.barcode !== product.barcode && typeof product.catalogVersionId === 'number') {
        await this.refuseDuplicate(product.catalogVersionId, patch.barcode, id);
      }
      const full: Partial<ProductRecord> = { ...patch, updatedAt: this.clock.now() };
      if (resend) full.cloudSyncedAt = 0;
      await this.db.products.update(id, full);
      return { ...product, ...full };
    });
    this.views.patch((view) => view.apply(updated));
  }

  /**
   * Marks the product deleted. A product created here whose request the cloud may hold
   * (sent at least once, not yet decided) also gets the withdrawal mark in the same write:
   * the sync service retries the withdrawal until the cloud confirms it, so the director
   * cannot approve a product the till has given up.
   */
  async deleteProduct(id: number): Promise<void> {
    const withdraw = await inTransaction(this.db, 'rw', ['products'], async () => {
      const product = await this.db.products.get(id);
      if (!product) throw new Error(T.notFound(id));
      const patch: Partial<ProductRecord> = { isDeleted: true, updatedAt: this.clock.now() };
      const uuid = wasSent(product) && awaitsModeration(product) ? product.clientUuid : undefined;
      if (uuid) patch.withdrawPending = true;
      await this.db.products.update(id, patch);
      return uuid;
    });
    this.views.patch((view) => view.remove(id));
    if (withdraw && this.sync) {
      // At once when the cloud answers; else the next cycle sends it.
      void Promise.resolve()
        .then(() => this.sync?.cancelPending(withdraw))
        .catch((err) => this.log.warn('cancelPending failed:', err));
    }
  }

  // Diagnostics and housekeeping

  async getCatalogDiagnostics(): Promise<CatalogDiagnostics> {
    const activeVersionId = await this.getActiveVersionId();
    const version = activeVersionId === undefined ? undefined : await this.db.catalogVersions.get(activeVersionId);
    const rows =
      activeVersionId === undefined
        ? []
        : await this.db.products.where('catalogVersionId').equals(activeVersionId).toArray();
    const liveRows = rows.filter((p) => live(p));
    const unique = new Set(liveRows.map((p) => JSON.stringify([p.barcode ?? '', p.name ?? ''])));
    return {
      activeVersionId,
      activeVersionName: version?.versionName,
      activeVersionSource: version?.source,
      activeRows: rows.length,
      activeLive: liveRows.length,
      activeUnique: unique.size,
      activeDeleted: rows.length - liveRows.length,
      versions: await this.db.catalogVersions.count(),
      totalRows: await this.db.products.count(),
    };
  }

  async dedupeActiveVersion(): Promise<number> {
    const v = await this.getActiveVersionId();
    if (v === undefined) return 0;
    const marked = await inTransaction(this.db, 'rw', ['products'], async () => {
      const rows = (await this.db.products.where('catalogVersionId').equals(v).toArray()).filter((p) => live(p));
      const groups = new Map<string, ProductRecord[]>();
      for (const p of rows) {
        const key = JSON.stringify([p.barcode ?? '', p.name ?? '']);
        const g = groups.get(key);
        if (g) g.push(p);
        else groups.set(key, [p]);
      }
      const ids: number[] = [];
      for (const group of groups.values()) {
        if (group.length < 2 || group.filter(hasCloudId).length > 1) continue;
        group.sort((a, b) => Number(hasCloudId(b)) - Number(hasCloudId(a)) || (b.id ?? 0) - (a.id ?? 0));
        for (const p of group.slice(1)) ids.push(p.id as number);
      }
      const now = this.clock.now();
      for (const id of ids) await this.db.products.update(id, { isDeleted: true, updatedAt: now });
      return ids;
    });
    this.views.patch((view) => marked.forEach((id) => view.remove(id)));
    return marked.length;
  }

  /**
   * Removes for good the rows of every version but the active one and the one before it
   * (the newest other version, so a rollback can still go back and forth). A product a
   * cashier created here whose moderation has not ended is kept wherever it is: it is the
   * only copy of that request. Version records stay. Safe at any time: it waits for an
   * import of this service, and each slice re-checks, inside its own transaction, which
   * versions to keep and where each row now is (a download may move rows meanwhile).
   */
  async pruneOldVersions(): Promise<number> {
    await this.importing;
    const candidates = await this.db.products.orderBy('catalogVersionId').uniqueKeys();
    let removed = 0;
    for (const key of candidates) {
      if (typeof key !== 'number' || ((await this.keptVersions())?.has(key) ?? true)) continue;
      const keys = await this.db.products.where('catalogVersionId').equals(key).primaryKeys();
      for (let i = 0; i < keys.length; i += PRUNE_SLICE) {
        const first = keys[i];
        const last = keys[Math.min(keys.length, i + PRUNE_SLICE) - 1];
        const done = await inTransaction(this.db, 'rw', ['products', 'catalogVersions', 'meta'], async () => {
          const kept = await this.keptVersions();
          if (kept === undefined || kept.has(key)) return undefined;
          const rows = await this.db.products.where(':id').between(first, last, true, true).toArray();
          const gone = rows.filter((p) => p.catalogVersionId === key && !mustKeep(p)).map((p) => p.id as number);
          await this.db.products.bulkDelete(gone);
          return gone.length;
        });
        if (done === undefined) break;
        removed += done;
        // Housekeeping gives way: scans and the view's reads queued meanwhile go first.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
    return removed;
  }

  /** The active version and the newest other one; nothing when no version is active. */
  private async keptVersions(): Promise<Set<number> | undefined> {
    const active = await resolveActiveVersionId(this.db);
    if (active === undefined) return undefined;
    const previous = (await this.listVersions()).find((v) => v.id !== active);
    return new Set(previous?.id === undefined ? [active] : [active, previous.id]);
  }

  // Store settings

  async isOnTheFlyAllowed(): Promise<boolean> {
    const value = (await this.db.meta.get('allowOnTheFlyCreation'))?.value;
    return value !== false;
  }

  async setOnTheFlyAllowed(flag: boolean): Promise<void> {
    await this.db.meta.put({ key: 'allowOnTheFlyCreation', value: flag === true });
  }

  async getStoreCurrency(): Promise<Currency> {
    return normalizeCurrency((await this.db.meta.get('store_currency'))?.value);
  }

  async setStoreCurrency(currency: Currency): Promise<void> {
    await this.db.meta.put({ key: 'store_currency', value: normalizeCurrency(currency) });
  }

  async getLowStockThreshold(): Promise<number> {
    const value = (await this.db.meta.get('lowStockThreshold'))?.value;
    return isNonNegativeNumber(value) ? value : 3;
  }

  async setLowStockThreshold(value: number): Promise<void> {
    if (!isNonNegativeNumber(value)) throw new Error(T.badThreshold);
    await this.db.meta.put({ key: 'lowStockThreshold', value });
  }

  // Helpers

  private async liveByBarcode(versionId: number, barcode: string, exceptId?: number): Promise<ProductRecord | undefined> {
    const rows = await this.db.products.where('[catalogVersionId+barcode]').equals([versionId, barcode]).toArray();
    return rows.find((p) => live(p) && p.id !== exceptId);
  }

  private async refuseDuplicate(versionId: number, barcode: string, exceptId?: number): Promise<void> {
    const other = await this.liveByBarcode(versionId, barcode, exceptId);
    if (other) throw new Error(T.duplicateBarcode(barcode, String(other.name ?? ''), other.price));
  }

  private async queueCloudEdit(product: ProductRecord, changes: PendingEditChanges): Promise<{ queued: boolean }> {
    const cloudId = hasCloudId(product) ? cloudIdNumber(product) : undefined;
    if (cloudId === undefined) return { queued: false };
    await this.pendingEdits.enqueuePendingEdit(cloudId, changes);
    return { queued: true };
  }

  /** Re-reads the chosen rows; a row that changed behind the view drops out and the view is rebuilt. */
  private async readBack(view: CatalogView, entries: ViewEntry[]): Promise<ProductRecord[]> {
    if (entries.length === 0) return [];
    const rows = await this.db.products.bulkGet(entries.map((e) => e.id));
    const out: ProductRecord[] = [];
    let stale = false;
    rows.forEach((p, i) => {
      if (view.matches(entries[i], p)) out.push(p);
      else stale = true;
    });
    if (stale) this.views.refresh(view.versionId);
    return out;
  }
}
