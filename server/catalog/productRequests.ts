/*
 * Lists an organisation's product requests with totals per status, and decides one request inside
 * a single transaction. A decision locks the catalog, then the request row, checks that it is
 * still pending, changes the catalog, and finally sets the status and publishes with the state the
 * lock returned. A thrown error rolls all of that back, while a taken barcode is returned as a
 * value before anything has been written. Queries are bound to the tenant id, so an id from
 * another organisation is simply not found.
 */
import type { ApproveOverrides } from '../../protocol/cloudSchemas';
import type { Db } from '../db/database';
import { conflict, notFound, unprocessable } from '../http/errors';
import { lockCatalog, publishLocked } from '../services/catalog';

// The director's review of the goods cashiers created at their tills. An approval
// (as sent, or with the director's changes), a merge into an existing product, or an
// approval that updates the product already holding the barcode changes the catalog and
// publishes it, so the tills take it in their next download.


export async function listRequests(db: Db, tenantId: string, status: string | undefined) {
  let q = db
    .selectFrom('product_requests')
    .select(['id', 'client_uuid', 'device_id', 'created_by_name', 'name', 'barcode', 'price', 'category', 'unit', 'is_weight', 'requires_marking', 'status', 'created_at'])
    .where('tenant_id', '=', tenantId);
  // A missing or empty status and 'all' leave the list unfiltered.
  if (status && status !== 'all') q = q.where('status', '=', status);
  // Oldest first and capped at 1000, so with a longer queue the newest requests are the ones left
  // out.
  const rows = await q.orderBy('created_at').limit(1000).execute();
  // Counted separately because the totals must ignore both the status filter and the row cap. The
  // count is typed as a string and converted below.
  const tally = await db
    .selectFrom('product_requests')
    .select(['status', (eb) => eb.fn.countAll<string>().as('n')])
    .where('tenant_id', '=', tenantId)
    .groupBy('status')
    .execute();
  // Zeros are preset because GROUP BY returns no row for a status nobody has; statuses outside
  // these three are skipped.
  const counts = { pending: 0, approved: 0, rejected: 0 };
  for (const t of tally) if (t.status in counts) counts[t.status as keyof typeof counts] = Number(t.n);
  return {
    items: rows.map((r) => ({ ...r, price: Number(r.price), created_at: new Date(r.created_at).toISOString() })),
    counts,
  };
}

/** The product that already holds the barcode of an approval sent without `merge`. */
export interface BarcodeConflict {
  conflict: { id: number; name: string; price: number };
}

/**
 * The two merges differ: kind 'merge' names a product and can give it just the barcode, while the
 * merge flag of an approval lets the request overwrite the fields of whichever product holds the
 * barcode.
 */
type Decision =
  | { kind: 'approve'; merge: boolean; overrides: ApproveOverrides }
  | { kind: 'merge'; productId: number }
  | { kind: 'reject' };

export async function decideRequest(
  db: Db,
  tenantId: string,
  id: string,
  decision: Decision,
  by: string | null,
  now: number,
): Promise<{ status: string; product_id?: number } | BarcodeConflict> {
  return db.transaction().execute(async (trx) => {
    const state = await lockCatalog(trx, tenantId);
    // The row lock makes a concurrent decision on the same request wait, after which it finds the
    // status changed and gets the conflict below instead of applying twice.
    const req = await trx.selectFrom('product_requests').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).forUpdate().executeTakeFirst();
    if (!req) throw notFound('request_not_found');
    if (req.status !== 'pending') throw conflict('request_already_decided');
    const at = new Date(now);
    const setStatus = (status: string) => trx.updateTable('product_requests').set({ status, updated_at: at }).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
    // Returns before the publish at the end, since a rejection leaves the catalog as it was and
    // needs no new version.
    if (decision.kind === 'reject') {
      await setStatus('rejected');
      return { status: 'rejected' };
    }
    let productId: number;
    if (decision.kind === 'merge') {
      // A deleted product or one of another tenant cannot be a merge target; both end as
      // product_not_found.
      const target = await trx.selectFrom('catalog_products').select(['id', 'barcode']).where('tenant_id', '=', tenantId).where('id', '=', decision.productId).where('is_deleted', '=', false).executeTakeFirst();
      if (!target) throw notFound('product_not_found');
      // The till's barcode joins the existing product when that one has none.
      if (target.barcode === '' && req.barcode) {
        await trx.updateTable('catalog_products').set({ barcode: req.barcode, updated_at: at }).where('tenant_id', '=', tenantId).where('id', '=', target.id).execute();
      }
      productId = target.id;
    } else {
      const o = decision.overrides;
      // A blank override is not nullish, so '   ' does not fall back to the request's name; it
      // trims to '' and is refused.
      const name = (o.name ?? req.name).trim();
      if (name === '') throw unprocessable('invalid_name');
      const unit = (o.unit ?? req.unit).trim() || 'шт';
      // ?? keeps an override of 0 or false, which || would discard. Category and unit use || after
      // trimming, so blank text gets the default.
      const fields = {
        name,
        price: o.price ?? Number(req.price),
        category: (o.category ?? req.category).trim() || 'Общее',
        unit,
        is_weight: o.is_weight ?? req.is_weight,
        requires_marking: o.requires_marking ?? req.requires_marking,
      };
      // An override of '' clears the till's barcode, and a null barcode becomes '', the value that
      // stands for no barcode here.
      const barcode = (o.barcode ?? req.barcode ?? '').trim();
      // Products without a barcode all hold '', so searching for it would report a false conflict.
      // Ordering by id makes the choice stable if several rows match.
      const taken =
        barcode === ''
          ? undefined
          : await trx.selectFrom('catalog_products').select(['id', 'name', 'price']).where('tenant_id', '=', tenantId).where('barcode', '=', barcode).where('is_deleted', '=', false).orderBy('id').executeTakeFirst();
      if (taken && !decision.merge) {
        // Nothing is written: the director decides whether the existing product takes the request's data.
        return { conflict: { id: taken.id, name: taken.name, price: Number(taken.price) } };
      }
      if (taken) {
        // Stock, min_stock, client_uuid and the barcode are not in fields, so the existing product
        // keeps its own.
        await trx.updateTable('catalog_products').set({ ...fields, updated_at: at }).where('tenant_id', '=', tenantId).where('id', '=', taken.id).execute();
        productId = taken.id;
      } else {
        // Carries the till's client_uuid into the catalog, which ties the published product to the
        // item the cashier created.
        const inserted = await trx
          .insertInto('catalog_products')
          .values({ tenant_id: tenantId, client_uuid: req.client_uuid, barcode, ...fields, min_stock: null, stock: 0, is_created_on_pos: true, is_deleted: false, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        productId = inserted.id;
      }
    }
    await setStatus('approved');
    // Runs in the same transaction as the status change, so a failed publish also leaves the
    // request pending. The note quotes the name the till sent, even when an override renamed the
    // product.
    await publishLocked(trx, tenantId, state, { publishedBy: by, now, source: 'publish', note: `Заявка с кассы: ${req.name}` });
    return { status: 'approved', product_id: productId };
  });
}
