import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  BulkImportBodySchema,
  EmptyBodySchema,
  ProductPatchBodySchema,
  type BulkImportBody,
  type CatalogItemBody,
  type ProductPatchBody,
} from '../../protocol/cloudSchemas';
import { INT_MAX, parseIsoTime, roundMoney, TIME_MAX_MS } from '../../protocol/limits';
import { CatalogQuerySchema, PendingStatusQuerySchema } from '../../protocol/syncSchemas';
import { ownDevice, requireDevice, requireDeviceOrDirector, requireDirector } from '../auth/hooks';
import { badRequest, forbidden, notFound } from '../http/errors';
import type { FieldRefusal } from '../http/schemaRefusal';
import { catalogHistoryRoutes } from './catalogHistory';
import { catalogRequestRoutes } from './catalogRequests';
import {
  BULK_MODES,
  bulkImport,
  catalogDelta,
  patchProduct,
  productRequestStatuses,
  publishCatalog,
  type BulkItem,
  type BulkMode,
  type ProductPatch,
} from '../services/catalog';

// The catalog as the tills and the director's panel reach it: the delta download,
// price and minimum-stock edits, moderation statuses of goods created at a till, and
// loading and publishing a price list.

/** A price list of a large shop in one request. */
const BULK_BODY_LIMIT = 64 * 1024 * 1024;
const MAX_STATUS_IDS = 100;

/**
 * A price-list row as the schema let it through. A field that is absent, null or blank
 * is left out, so the import keeps what the product has (or takes the default for a new one).
 */
function catalogItem(p: CatalogItemBody): BulkItem {
  const text = (v: string | null | undefined) => (v?.trim() ? v.trim() : undefined);
  const item: BulkItem = { barcode: text(p.barcode) ?? '', name: p.name.trim(), price: p.price };
  const unit = text(p.unit)?.toLowerCase();
  const category = text(p.category);
  if (p.stock != null) item.stock = p.stock;
  if (unit !== undefined) item.unit = unit;
  if (category !== undefined) item.category = category;
  if (p.is_weight != null) item.is_weight = p.is_weight;
  if (p.requires_marking != null) item.requires_marking = p.requires_marking;
  return item;
}

/**
 * A director who may change the catalog: an admin, or a user granted `can_edit_catalog`.
 * The cloud decides this from the user's current row, not from what a till believes.
 */
async function requireCatalogEditor(req: FastifyRequest): Promise<void> {
  await requireDirector(req);
  await checkCatalogRight(req);
}

/** A till's queued price edits pass (the till checked its cashier); a director's need the right. */
async function requireDeviceOrCatalogEditor(req: FastifyRequest): Promise<void> {
  await requireDeviceOrDirector(req);
  if (req.director) await checkCatalogRight(req);
}

async function checkCatalogRight(req: FastifyRequest): Promise<void> {
  const director = req.director;
  if (!director) throw forbidden('director_token_required');
  if (director.role === 'admin') return;
  const user = await req.server.ctx.db
    .selectFrom('users')
    .select('permissions')
    .where('tenant_id', '=', req.tenantId)
    .where('id', '=', director.userId)
    .executeTakeFirst();
  if (user?.permissions?.can_edit_catalog !== true) throw forbidden('catalog_edit_required');
}

function readPatch(body: ProductPatchBody): { productId: number; patch: ProductPatch } {
  const patch: ProductPatch = {};
  // A till's price edit is stored to the kopeck, like every sum it sends.
  if (body.price !== undefined) patch.price = roundMoney(body.price);
  if (body.min_stock !== undefined) patch.min_stock = body.min_stock;
  if (patch.price === undefined && patch.min_stock === undefined) throw badRequest('nothing_to_change');
  return { productId: body.product_id, patch };
}

function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export const catalogRoutes: FastifyPluginAsync = async (app) => {
  const catalogQuery = { tags: ['catalog'], summary: 'One page of the published catalog after a cursor', querystring: CatalogQuerySchema };
  app.get('/sync/catalog', { preHandler: requireDeviceOrDirector, schema: catalogQuery }, async (req) => {
    const q = req.query as Record<string, unknown>;
    // A till that never downloaded asks from the epoch.
    const sinceMs = q.since === undefined ? 0 : parseIsoTime(q.since, 0, TIME_MAX_MS);
    if (sinceMs === null) throw badRequest('invalid_since', 'since must be an ISO 8601 time before 2100');
    const since = new Date(sinceMs);
    const afterText = queryText(q.after_id) ?? '0';
    if (!/^\d{1,10}$/.test(afterText)) throw badRequest('invalid_after_id', 'after_id must be an integer');
    const afterId = Number(afterText);
    if (afterId > INT_MAX) throw badRequest('invalid_after_id', 'after_id is too large');
    return catalogDelta(app.ctx.db, req.tenantId, since, afterId);
  });

  const patchOptions = {
    preHandler: requireDeviceOrCatalogEditor,
    schema: { tags: ['catalog'], summary: 'A price or minimum-stock edit, live at once', body: ProductPatchBodySchema },
    config: {
      refusals: {
        product_id: [400, 'invalid_product_id', 'product_id must be a positive integer'] as FieldRefusal,
        price: [400, 'invalid_price', 'price must be a number of 0 or more'] as FieldRefusal,
        min_stock: [400, 'invalid_min_stock', 'min_stock must be null or a number of 0 or more'] as FieldRefusal,
      },
    },
  };
  app.post<{ Body: ProductPatchBody }>('/catalog/products/patch', patchOptions, async (req) => {
    const { productId, patch } = readPatch(req.body);
    if (!(await patchProduct(app.ctx.db, req.tenantId, productId, patch, app.ctx.clock.now(), req.director?.login ?? null))) throw notFound();
    return { success: true, product_id: productId };
  });

  const statusQuery = { tags: ['catalog'], summary: 'Moderation statuses of goods created at a till', querystring: PendingStatusQuerySchema };
  app.get('/sync/pending-products', { preHandler: requireDevice, schema: statusQuery }, async (req) => {
    const q = req.query as Record<string, unknown>;
    const list = queryText(q.client_uuids);
    const clientUuids = list
      ?.split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '' && s.length <= 64)
      .slice(0, MAX_STATUS_IDS);
    const named = queryText(q.device_id)?.trim();
    // A till may ask after its own requests only.
    const deviceId = named ? ownDevice(req, named) : undefined;
    const items = await productRequestStatuses(app.ctx.db, req.tenantId, { clientUuids, deviceId });
    return { items };
  });

  app.post<{ Body: BulkImportBody }>(
    '/catalog/products/bulk',
    {
      preHandler: requireCatalogEditor,
      bodyLimit: BULK_BODY_LIMIT,
      schema: { tags: ['catalog'], summary: 'Load a price list into the working copy', body: BulkImportBodySchema },
      config: {
        refusals: {
          mode: [422, 'invalid_mode', `mode is one of ${BULK_MODES.join(', ')}`] as FieldRefusal,
          products: [422, 'invalid_products'] as FieldRefusal,
        },
      },
    },
    async (req) => {
      const mode = (req.body.mode ?? 'merge') as BulkMode;
      return bulkImport(app.ctx.db, req.tenantId, req.body.products.map(catalogItem), mode, app.ctx.clock.now());
    },
  );

  catalogHistoryRoutes(app, requireCatalogEditor);
  catalogRequestRoutes(app, requireCatalogEditor);

  const publishSchema = { tags: ['catalog'], summary: 'Publish the working copy as the next version', body: EmptyBodySchema };
  app.post('/catalog/versions/publish', { preHandler: requireCatalogEditor, schema: publishSchema }, async (req) => {
    const version = await publishCatalog(app.ctx.db, req.tenantId, req.director?.login ?? null, app.ctx.clock.now());
    return { success: true, published_version: version };
  });
};
