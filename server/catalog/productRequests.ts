import type { Db } from '../db/database';
import { conflict, notFound } from '../http/errors';
import { lockCatalog, publishLocked } from '../services/catalog';

// The director's review of the goods cashiers created at their tills. An approval
// (as sent, or with the director's changes) or a merge into an existing product
// changes the catalog and publishes it, so the tills take it in their next download.

export interface ApproveChanges {
  name?: string;
  price?: number;
  category?: string;
  barcode?: string;
}

export async function listRequests(db: Db, tenantId: string, status: string | undefined) {
  let q = db
    .selectFrom('product_requests')
    .select(['id', 'client_uuid', 'device_id', 'created_by_name', 'name', 'barcode', 'price', 'category', 'unit', 'is_weight', 'requires_marking', 'status', 'created_at'])
    .where('tenant_id', '=', tenantId);
  if (status) q = q.where('status', '=', status);
  const rows = await q.orderBy('created_at').limit(1000).execute();
  return rows.map((r) => ({ ...r, price: Number(r.price), created_at: new Date(r.created_at).toISOString() }));
}

type Decision = { kind: 'approve'; changes: ApproveChanges } | { kind: 'merge'; productId: number } | { kind: 'reject' };

export async function decideRequest(db: Db, tenantId: string, id: string, decision: Decision, by: string | null, now: number): Promise<{ status: string; product_id?: number }> {
  return db.transaction().execute(async (trx) => {
    const state = await lockCatalog(trx, tenantId);
    const req = await trx.selectFrom('product_requests').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).forUpdate().executeTakeFirst();
    if (!req) throw notFound('request_not_found');
    if (req.status !== 'pending') throw conflict('request_already_decided');
    const at = new Date(now);
    const setStatus = (status: string) => trx.updateTable('product_requests').set({ status, updated_at: at }).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
    if (decision.kind === 'reject') {
      await setStatus('rejected');
      return { status: 'rejected' };
    }
    let productId: number;
    if (decision.kind === 'merge') {
      const target = await trx.selectFrom('catalog_products').select(['id', 'barcode']).where('tenant_id', '=', tenantId).where('id', '=', decision.productId).where('is_deleted', '=', false).executeTakeFirst();
      if (!target) throw notFound('product_not_found');
      // The till's barcode joins the existing product when that one has none.
      if (target.barcode === '' && req.barcode) {
        await trx.updateTable('catalog_products').set({ barcode: req.barcode, updated_at: at }).where('tenant_id', '=', tenantId).where('id', '=', target.id).execute();
      }
      productId = target.id;
    } else {
      const c = decision.changes;
      const barcode = (c.barcode ?? req.barcode ?? '').trim();
      if (barcode !== '') {
        const taken = await trx.selectFrom('catalog_products').select('name').where('tenant_id', '=', tenantId).where('barcode', '=', barcode).where('is_deleted', '=', false).executeTakeFirst();
        if (taken) throw conflict('duplicate_barcode', `barcode ${barcode} belongs to ${taken.name}`);
      }
      const inserted = await trx
        .insertInto('catalog_products')
        .values({
          tenant_id: tenantId,
          client_uuid: req.client_uuid,
          barcode,
          name: (c.name ?? req.name).trim(),
          price: c.price ?? Number(req.price),
          min_stock: null,
          stock: 0,
          unit: req.unit,
          category: (c.category ?? req.category).trim() || 'Общее',
          is_weight: req.is_weight,
          requires_marking: req.requires_marking,
          is_created_on_pos: true,
          is_deleted: false,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      productId = inserted.id;
    }
    await setStatus('approved');
    await publishLocked(trx, tenantId, state, { publishedBy: by, now, source: 'publish', note: `Заявка с кассы: ${req.name}` });
    return { status: 'approved', product_id: productId };
  });
}
