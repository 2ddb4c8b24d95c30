import type { FastifyPluginAsync } from 'fastify';
import { BulkImportBodySchema, EmptyBodySchema, ProductPatchBodySchema } from '../../protocol/cloudSchemas';
import { parseIsoTime, TIME_MAX_MS } from '../../protocol/limits';
import { ownDevice, requireDevice, requireDeviceOrDirector, requireDirector } from '../auth/hooks';
import { badRequest, notFound, unprocessable } from '../http/errors';
import type { FieldRefusal } from '../http/schemaRefusal';
import { has, objectBody, type Body } from '../http/validate';
import {
  BULK_MODES,
  bulkImport,
  catalogDelta,
  patchProduct,
  productRequestStatuses,
  publishCatalog,
  type BulkMode,
  type CatalogItem,
  type ProductPatch,
} from '../services/catalog';

// The catalog as the tills and the director's panel reach it: the delta download,
// price and minimum-stock edits, moderation statuses of goods created at a till, and
// loading and publishing a price list.

/** A price list of a large shop in one request. */
const BULK_BODY_LIMIT = 64 * 1024 * 1024;
const MAX_BULK_ROWS = 300_000;
const MAX_STATUS_IDS = 100;

function fieldError(index: number, field: string, what: string): never {
  throw unprocessable('invalid_products', `products[${index}].${field} ${what}`);
}

function textField(p: Body, index: number, key: string, fallback: string, max: number): string {
  const v = p[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fieldError(index, key, 'must be text');
  const s = v.trim();
  if (s.length > max) fieldError(index, key, 'is too long');
  return s === '' ? fallback : s;
}

function numberField(p: Body, index: number, key: string, fallback: number | undefined, min?: number): number {
  const v = p[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fieldError(index, key, 'must be a number');
  if (min !== undefined && v < min) fieldError(index, key, 'is too small');
  return v;
}

function boolField(p: Body, index: number, key: string, fallback: boolean): boolean {
  const v = p[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fieldError(index, key, 'must be true or false');
  return v;
}

export function readCatalogItem(raw: unknown, index: number): CatalogItem {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) fieldError(index, 'name', 'row is not an object');
  const p = raw as Body;
  const name = textField(p, index, 'name', '', 500);
  if (name === '') fieldError(index, 'name', 'is empty');
  const unit = textField(p, index, 'unit', 'шт', 32).toLowerCase();
  return {
    barcode: textField(p, index, 'barcode', '', 64),
    name,
    price: numberField(p, index, 'price', undefined, 0),
    stock: numberField(p, index, 'stock', 0),
    unit,
    category: textField(p, index, 'category', 'Общее', 200),
    is_weight: boolField(p, index, 'is_weight', unit === 'кг'),
    requires_marking: boolField(p, index, 'requires_marking', false),
  };
}

function readPatch(body: Body): { productId: number; patch: ProductPatch } {
  const id = body.product_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || id > 2147483647) {
    throw badRequest('invalid_product_id', 'product_id must be a positive integer');
  }
  const patch: ProductPatch = {};
  if (has(body, 'price')) {
    const v = body.price;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw badRequest('invalid_price', 'price must be a number of 0 or more');
    patch.price = v;
  }
  if (Object.prototype.hasOwnProperty.call(body, 'min_stock')) {
    const v = body.min_stock;
    if (v !== null && (typeof v !== 'number' || !Number.isFinite(v) || v < 0)) {
      throw badRequest('invalid_min_stock', 'min_stock must be null or a number of 0 or more');
    }
    patch.min_stock = v;
  }
  if (patch.price === undefined && patch.min_stock === undefined) throw badRequest('nothing_to_change');
  return { productId: id, patch };
}

function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export const catalogRoutes: FastifyPluginAsync = async (app) => {
  app.get('/sync/catalog', { preHandler: requireDeviceOrDirector }, async (req) => {
    const q = req.query as Record<string, unknown>;
    // A till that never downloaded asks from the epoch.
    const sinceMs = q.since === undefined ? 0 : parseIsoTime(q.since, 0, TIME_MAX_MS);
    if (sinceMs === null) throw badRequest('invalid_since', 'since must be an ISO 8601 time before 2100');
    const since = new Date(sinceMs);
    const afterText = queryText(q.after_id) ?? '0';
    if (!/^\d{1,10}$/.test(afterText)) throw badRequest('invalid_after_id', 'after_id must be an integer');
    const afterId = Number(afterText);
    if (afterId > 2147483647) throw badRequest('invalid_after_id', 'after_id is too large');
    return catalogDelta(app.ctx.db, req.tenantId, since, afterId);
  });

  const patchOptions = {
    preHandler: requireDeviceOrDirector,
    schema: { tags: ['catalog'], summary: 'A price or minimum-stock edit, live at once', body: ProductPatchBodySchema },
    config: {
      refusals: {
        product_id: [400, 'invalid_product_id', 'product_id must be a positive integer'] as FieldRefusal,
        price: [400, 'invalid_price', 'price must be a number of 0 or more'] as FieldRefusal,
        min_stock: [400, 'invalid_min_stock', 'min_stock must be null or a number of 0 or more'] as FieldRefusal,
      },
    },
  };
  app.post('/catalog/products/patch', patchOptions, async (req) => {
    const { productId, patch } = readPatch(objectBody(req.body));
    if (!(await patchProduct(app.ctx.db, req.tenantId, productId, patch, app.ctx.clock.now()))) throw notFound();
    return { success: true, product_id: productId };
  });

  app.get('/sync/pending-products', { preHandler: requireDevice }, async (req) => {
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

  app.post(
    '/catalog/products/bulk',
    {
      preHandler: requireDirector,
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
      const body = objectBody(req.body);
      const mode = body.mode ?? 'merge';
      if (typeof mode !== 'string' || !BULK_MODES.includes(mode as BulkMode)) {
        throw unprocessable('invalid_mode', `mode is one of ${BULK_MODES.join(', ')}`);
      }
      if (!Array.isArray(body.products)) throw unprocessable('invalid_products', 'products must be a list');
      if (body.products.length > MAX_BULK_ROWS) throw unprocessable('invalid_products', 'too many products');
      const items = body.products.map(readCatalogItem);
      return bulkImport(app.ctx.db, req.tenantId, items, mode as BulkMode, app.ctx.clock.now());
    },
  );

  const publishSchema = { tags: ['catalog'], summary: 'Publish the working copy as the next version', body: EmptyBodySchema };
  app.post('/catalog/versions/publish', { preHandler: requireDirector, schema: publishSchema }, async (req) => {
    objectBody(req.body);
    const version = await publishCatalog(app.ctx.db, req.tenantId, req.director?.login ?? null, app.ctx.clock.now());
    return { success: true, published_version: version };
  });
};
