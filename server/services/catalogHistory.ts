/*
 * Turns each publish into a stored product list plus a set of change records, and reads both back
 * for the history screen and for rollbacks. recordSnapshot compares the live products with the
 * nearest earlier list that still exists. Listing and change queries read only the stored records,
 * so they don't compare products again. The rollback preview and the rollback itself share the
 * same checks and the same plan, and differ in that the second runs under the catalog lock, writes
 * the plan and publishes. Deleting a snapshot empties its product list but leaves the row, which
 * keeps "deleted" distinct from "never stored".
 */
import type { Db } from '../db/database';
import type { ProductFields, SnapshotProduct, VersionCounts } from '../db/schema';
import { conflict, notFound } from '../http/errors';
import { FEED_FIELDS } from './catalogFields';
import { lockCatalog, publishLocked, type PublishedVersion, type Trx } from './catalog';

// The catalog's version history. Each publish keeps a snapshot of the live catalog and
// records what changed against the snapshot before it, so the changes stay readable
// after a snapshot is deleted. A rollback lays a snapshot over the working copy and
// publishes the result as a new version, which the tills download like any other.

/** Change records kept per version; the rest become one "__truncated__" placeholder. */
const MAX_CHANGES = 5000;
/**
 * Caps each name list in the rollback preview; the counts beside them still cover the whole plan.
 */
const SAMPLE = 20;
/**
 * Deletion is left out because it is judged by presence: a deleted product is missing from a
 * snapshot, and plan checks the flag on its own.
 */
const COMPARED = FEED_FIELDS.filter((f) => f !== 'is_deleted');
type Compared = (typeof COMPARED)[number];

/**
 * A function rather than a shared constant, because recordSnapshot increments the returned object
 * in place.
 */
const zeroCounts = (): VersionCounts => ({ added: 0, updated: 0, price_changed: 0, removed: 0 });

/**
 * Deleted rows are filtered out here, so a deletion shows up later as a product missing from the
 * list.
 */
async function liveProducts(trx: Trx | Db, tenantId: string): Promise<SnapshotProduct[]> {
  const rows = await trx
    .selectFrom('catalog_products')
    .select(['id', ...FEED_FIELDS])
    .where('tenant_id', '=', tenantId)
    .where('is_deleted', '=', false)
    .orderBy('id')
    .execute();
  // The comparison is strict, so numeric columns must be plain numbers on both sides: "12.50"
  // would differ from 12.5. A null min_stock is kept apart, since Number(null) would turn it into
  // 0.
  return rows.map((r) => ({ ...r, price: Number(r.price), stock: Number(r.stock), min_stock: r.min_stock === null ? null : Number(r.min_stock) }));
}

/** The fields whose values differ, as before and after. */
function changedFields(a: ProductFields, b: ProductFields): { before: Record<string, unknown>; after: Record<string, unknown> } | null {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const f of COMPARED) {
    // Strict inequality means null and 0 count as different values. A price going from 100 to 120
    // gives before {price: 100} and after {price: 120}, with the unchanged fields left out.
    if (a[f] !== b[f]) {
      before[f] = a[f];
      after[f] = b[f];
    }
  }
  // Null rather than two empty objects lets callers test for "no change" with a plain truth check.
  return Object.keys(after).length === 0 ? null : { before, after };
}

/**
 * Added and removed products are recorded whole, keyed by field name just like the partial objects
 * of an update.
 */
const view = (p: ProductFields) => Object.fromEntries(COMPARED.map((f: Compared) => [f, p[f]]));

/** Keeps the catalog as published under `number` and records its changes; gives the counts. */
export async function recordSnapshot(trx: Trx, tenantId: string, number: number, source: string, at: Date): Promise<VersionCounts> {
  const products = await liveProducts(trx, tenantId);
  // Snapshots whose products were cleared are skipped. If version 7 was cleared, version 8 is
  // compared with version 6, so its records also include what changed in 7.
  const previous = await trx
    .selectFrom('catalog_snapshots')
    .select('products')
    .where('tenant_id', '=', tenantId)
    .where('version_number', '<', number)
    .where('products', 'is not', null)
    .orderBy('version_number', 'desc')
    .limit(1)
    .executeTakeFirst();
  // With no earlier snapshot the map is empty and every live product counts as added.
  const before = new Map((previous?.products ?? []).map((p) => [p.id, p]));
  const counts = zeroCounts();
  const changes: { kind: string; field: string | null; p: SnapshotProduct; before: unknown; after: unknown }[] = [];
  for (const p of products) {
    const old = before.get(p.id);
    // Each match is taken out of the map, so whatever remains after the loop existed before and is
    // gone now.
    before.delete(p.id);
    if (!old) {
      counts.added++;
      changes.push({ kind: 'add', field: null, p, before: null, after: view(p) });
      continue;
    }
    const diff = changedFields(old, p);
    if (!diff) continue;
    counts.updated++;
    // A price change is counted within updated, not beside it: a product with a new name and a new
    // price adds one to both counts.
    if ('price' in diff.after) counts.price_changed++;
    // Price wins as the headline field; otherwise it is the first changed one in FEED_FIELDS
    // order, so name and stock together give "name". The before and after objects still hold every
    // changed field.
    changes.push({ kind: 'update', field: 'price' in diff.after ? 'price' : Object.keys(diff.after)[0], p, ...diff });
  }
  for (const old of before.values()) {
    counts.removed++;
    changes.push({ kind: 'delete', field: null, p: old, before: view(old), after: null });
  }
  // The cut comes after counting, so the counts stay exact for a large publish. Deletions were
  // pushed last and are the first to be dropped.
  const kept = changes.slice(0, MAX_CHANGES);
  const rows = kept.map((c) => ({
    tenant_id: tenantId,
    version_number: number,
    source,
    kind: c.kind,
    field: c.field,
    product_id: c.p.id,
    name: c.p.name,
    barcode: c.p.barcode,
    before: JSON.stringify(c.before),
    after: JSON.stringify(c.after),
    created_at: at,
  }));
  if (changes.length > MAX_CHANGES) {
    rows.push({ tenant_id: tenantId, version_number: number, source, kind: 'update', field: '__truncated__', product_id: null as never, name: '', barcode: '', before: 'null', after: 'null', created_at: at });
  }
  // Batches bound the number of parameters in one statement: 5001 rows, placeholder included, go
  // out in six inserts.
  for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('catalog_changes').values(rows.slice(i, i + 1000)).execute();
  // An empty catalog is stored as an empty list, which differs from the null left by a deleted
  // snapshot.
  await trx
    .insertInto('catalog_snapshots')
    .values({ tenant_id: tenantId, version_number: number, products: JSON.stringify(products), product_count: products.length, deleted_at: null })
    .execute();
  return counts;
}

/**
 * Here id carries the version number, the value that the change and rollback functions take.
 * Sub-versions have an empty children list.
 */
export interface HistoryVersion {
  id: number;
  version_name: string;
  kind: string;
  is_active: boolean;
  created_at: string;
  note: string | null;
  author_login: string | null;
  counts: VersionCounts;
  /**
   * False both when no snapshot row exists and when it was deleted; snapshot_deleted_at tells the
   * two apart.
   */
  has_snapshot: boolean;
  snapshot_deleted_at: string | null;
  product_count: number;
  children: HistoryVersion[];
  /** A sub-version's first changes, as short texts. */
  preview?: string[];
}

const PREVIEW = 3;
/**
 * A field without an entry appears under its column name.
 */
const FIELD_WORDS: Record<string, string> = { price: 'цена', min_stock: 'мин. остаток' };
// Russian decimal comma: the preview is read as it stands.
const valueText = (v: unknown) => (v === null || v === undefined ? '—' : typeof v === 'number' ? String(v).replace('.', ',') : String(v));

/**
 * The latest `limit` major versions, newest first, each with the sub-versions (later
 * edits) that follow it. The limit counts majors only: a shop that edits prices all day
 * must still see its publishes.
 */
export async function listVersions(db: Db, tenantId: string, limit: number): Promise<HistoryVersion[]> {
  const state = await db.selectFrom('catalog_state').select('latest_version').where('tenant_id', '=', tenantId).executeTakeFirst();
  // The left join keeps versions that have no snapshot row; their snap is null.
  const base = () =>
    db
      .selectFrom('catalog_versions as v')
      .leftJoin('catalog_snapshots as s', (j) => j.onRef('s.tenant_id', '=', 'v.tenant_id').onRef('s.version_number', '=', 'v.number'))
      .select(['v.number', 'v.version_name', 'v.kind', 'v.created_at', 'v.note', 'v.published_by', 'v.counts', 'v.product_count', 's.deleted_at', 's.version_number as snap'])
      .where('v.tenant_id', '=', tenantId);
  const majors = await base().where('v.kind', '=', 'major').orderBy('v.number', 'desc').limit(limit).execute();
  const oldest = majors.at(-1)?.number;
  // Sub-versions older than the oldest listed major have no parent in the result, so they are not
  // loaded. Without any major the list is empty.
  const minors = oldest === undefined ? [] : await base().where('v.kind', '<>', 'major').where('v.number', '>', oldest).orderBy('v.number', 'desc').execute();
  const previews = new Map<number, string[]>();
  if (minors.length > 0) {
    const changes = await db
      .selectFrom('catalog_changes')
      .select(['version_number', 'name', 'before', 'after'])
      .where('tenant_id', '=', tenantId)
      .where('version_number', 'in', minors.map((m) => m.number))
      .orderBy('id')
      .execute();
    for (const c of changes) {
      const list = previews.get(c.version_number) ?? [];
      if (list.length >= PREVIEW) continue;
      const after = (c.after ?? {}) as Record<string, unknown>;
      const before = (c.before ?? {}) as Record<string, unknown>;
      // A price going from 99.5 to 120 reads "цена 99,5 → 120".
      const parts = Object.keys(after).map((k) => `${FIELD_WORDS[k] ?? k} ${valueText(before[k])} → ${valueText(after[k])}`);
      list.push(`${c.name}: ${parts.join(', ')}`);
      previews.set(c.version_number, list);
    }
  }
  const item = (r: (typeof majors)[number]): HistoryVersion => ({
    id: r.number,
    version_name: r.version_name,
    kind: r.kind,
    is_active: r.number === state?.latest_version,
    created_at: new Date(r.created_at).toISOString(),
    note: r.note,
    author_login: r.published_by,
    counts: r.counts ?? zeroCounts(),
    has_snapshot: r.snap !== null && r.deleted_at === null,
    snapshot_deleted_at: r.deleted_at ? new Date(r.deleted_at).toISOString() : null,
    product_count: r.product_count,
    children: [],
  });
  return majors.map((m, i) => {
    // Majors run newest first, so the entry before this one is the next publish. With majors 9 and
    // 5, sub-versions 6 to 8 belong to 5, and 10 belongs to 9, which has no upper bound.
    const next = i === 0 ? Number.POSITIVE_INFINITY : majors[i - 1].number;
    const children = minors.filter((c) => c.number > m.number && c.number < next).map((c) => ({ ...item(c), preview: previews.get(c.number) ?? [] }));
    return { ...item(m), children };
  });
}

/**
 * Newest records come first. An unknown version gives an empty list, not an error.
 */
export async function versionChanges(db: Db, tenantId: string, version: number, limit: number) {
  const rows = await db
    .selectFrom('catalog_changes')
    .select(['id', 'source', 'kind', 'field', 'name', 'barcode', 'before', 'after'])
    .where('tenant_id', '=', tenantId)
    .where('version_number', '=', version)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/**
 * Every snapshot product lands in restore, update or unchanged; remove holds live products the
 * snapshot lacks.
 */
interface Plan {
  restore: SnapshotProduct[];
  update: { id: number; target: SnapshotProduct; before: Record<string, unknown>; after: Record<string, unknown> }[];
  remove: SnapshotProduct[];
  unchanged: number;
}

async function snapshotOf(trx: Trx | Db, tenantId: string, version: number): Promise<SnapshotProduct[]> {
  const v = await trx.selectFrom('catalog_versions').select(['number', 'kind']).where('tenant_id', '=', tenantId).where('number', '=', version).executeTakeFirst();
  if (!v) throw notFound('version_not_found');
  if (v.kind !== 'major') throw conflict('rollback_available_for_major_only');
  const state = await trx.selectFrom('catalog_state').select('latest_version').where('tenant_id', '=', tenantId).executeTakeFirst();
  // Only the latest version is refused. If major 5 was followed by sub-version 6, going back to 5
  // is allowed and undoes the later edits.
  if (state?.latest_version === version) throw conflict('version_is_active');
  const snap = await trx.selectFrom('catalog_snapshots').select(['products', 'deleted_at']).where('tenant_id', '=', tenantId).where('version_number', '=', version).executeTakeFirst();
  if (!snap) throw conflict('snapshot_missing');
  if (snap.deleted_at !== null || snap.products === null) throw conflict('snapshot_deleted');
  const list = snap.products as unknown;
  // A snapshot that does not read as products would wipe the catalog: refuse it.
  if (!Array.isArray(list) || !list.every((p) => p && typeof p === 'object' && Number.isInteger(p.id) && typeof p.name === 'string' && typeof p.price === 'number')) {
    throw conflict('snapshot_corrupted');
  }
  return list as SnapshotProduct[];
}

async function plan(trx: Trx | Db, tenantId: string, target: SnapshotProduct[]): Promise<Plan> {
  const rows = await trx.selectFrom('catalog_products').select(['id', ...FEED_FIELDS]).where('tenant_id', '=', tenantId).execute();
  const byId = new Map(rows.map((r) => [r.id, { ...r, price: Number(r.price), stock: Number(r.stock), min_stock: r.min_stock === null ? null : Number(r.min_stock) }]));
  const out: Plan = { restore: [], update: [], remove: [], unchanged: 0 };
  const wanted = new Set<number>();
  for (const t of target) {
    wanted.add(t.id);
    const now = byId.get(t.id);
    // A missing row and a row flagged as deleted are planned alike; rollbackTo tells them apart
    // when it writes.
    if (!now || now.is_deleted) {
      out.restore.push(t);
      continue;
    }
    // The current row goes first, so before is what the catalog holds now and after is what the
    // rollback would bring.
    const diff = changedFields(now, t);
    if (diff) out.update.push({ id: t.id, target: t, ...diff });
    else out.unchanged++;
  }
  for (const r of byId.values()) if (!r.is_deleted && !wanted.has(r.id)) out.remove.push(r);
  return out;
}

/**
 * Writes nothing and takes no lock, so edits made afterwards can change what the rollback does.
 * Its added count covers all restored products, which rollbackTo splits into added and restored.
 */
export async function rollbackPreview(db: Db, tenantId: string, version: number) {
  const p = await plan(db, tenantId, await snapshotOf(db, tenantId, version));
  return {
    counts: { added: p.restore.length, removed: p.remove.length, updated: p.update.length, price_changed: p.update.filter((u) => 'price' in u.after).length },
    unchanged: p.unchanged,
    sample: {
      restore: p.restore.slice(0, SAMPLE).map((r) => ({ name: r.name })),
      remove: p.remove.slice(0, SAMPLE).map((r) => ({ name: r.name, price: r.price })),
      update: p.update.slice(0, SAMPLE).map((u) => ({
        name: u.target.name,
        changes: Object.fromEntries(Object.keys(u.after).map((k) => [k, [u.before[k], u.after[k]]])),
      })),
    },
  };
}

export interface RollbackResult {
  applied: { added: number; restored: number; updated: number; removed: number };
  version: PublishedVersion;
}

export async function rollbackTo(db: Db, tenantId: string, version: number, note: string | null, by: string | null, now: number): Promise<RollbackResult> {
  return db.transaction().execute(async (trx) => {
    // The lock comes before the plan is read, so the plan matches the catalog being changed.
    // Everything shares one transaction: a failed publish also undoes the product writes.
    const state = await lockCatalog(trx, tenantId);
    const p = await plan(trx, tenantId, await snapshotOf(trx, tenantId, version));
    if (p.restore.length + p.update.length + p.remove.length === 0) throw conflict('nothing_to_rollback');
    const at = new Date(now);
    // The snapshot's id is not among these fields, so a product inserted below doesn't carry its
    // old id.
    const fields = (t: SnapshotProduct) => Object.fromEntries(COMPARED.map((f) => [f, t[f]])) as Omit<ProductFields, 'is_deleted'>;
    let added = 0;
    for (const t of [...p.restore, ...p.update.map((u) => u.target)]) {
      const res = await trx
        .updateTable('catalog_products')
        .set({ ...fields(t), is_deleted: false, updated_at: at })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', t.id)
        .executeTakeFirst();
      // A row removed for good since the snapshot comes back as a new product.
      if (Number(res.numUpdatedRows) === 0) {
        await trx.insertInto('catalog_products').values({ ...fields(t), tenant_id: tenantId, is_deleted: false, updated_at: at }).execute();
        added++;
      }
    }
    const removeIds = p.remove.map((r) => r.id);
    // Removal only sets the flag, so a later rollback can revive the same row under the same id.
    for (let i = 0; i < removeIds.length; i += 1000) {
      await trx
        .updateTable('catalog_products')
        .set({ is_deleted: true, updated_at: at })
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', removeIds.slice(i, i + 1000))
        .execute();
    }
    // Runs after the product writes, so the new version contains them. Only a null note gets the
    // default text; an empty one is kept.
    const published = await publishLocked(trx, tenantId, state, { publishedBy: by, now, source: 'rollback', note: note ?? `Откат к версии №${version}` });
    // If three products were to be restored and one row no longer existed, this reports added 1
    // and restored 2.
    return { applied: { added, restored: p.restore.length - added, updated: p.update.length, removed: p.remove.length }, version: published };
  });
}

/**
 * The version's change records are untouched, but it can no longer be a rollback target or a base
 * for comparison.
 */
export async function deleteSnapshot(db: Db, tenantId: string, version: number, now: number): Promise<void> {
  const res = await db
    .updateTable('catalog_snapshots')
    .set({ products: null as never, deleted_at: new Date(now) })
    .where('tenant_id', '=', tenantId)
    .where('version_number', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // Also reached on a second delete: the deleted_at filter matches nothing then, which keeps the
  // first deletion time.
  if (Number(res.numUpdatedRows) === 0) throw notFound('snapshot_missing');
}
