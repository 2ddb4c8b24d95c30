/*
 * Registers the endpoints through which a till hands over receipts, write-offs, stock movements
 * and product requests, plus the withdrawal of a request and the director's read of write-offs. An
 * upload route pairs a schema, a batch limit and a small descriptor through uploadOptions, and its
 * handler then passes the parsed batch to a service together with the tenant. The handlers share
 * one database handle and one clock taken from the app context. The zone routes are mounted last,
 * in the same plugin.
 */
import type { FastifyPluginAsync } from 'fastify';
import { RECEIPT_BATCH_MAX, type MovementUpload, type PendingProductUpload, type ReceiptUpload, type WriteoffUpload } from '../../protocol/sync';
import {
  LimitQuerySchema,
  MovementUploadSchema,
  PendingProductUploadSchema,
  ReceiptUploadSchema,
  WriteoffUploadSchema,
} from '../../protocol/syncSchemas';
import { deviceOf, ownDevice, requireDevice, requireDirector } from '../auth/hooks';
import { notFound } from '../http/errors';
import { syncZoneRoutes } from './syncZone';
import { uploadOptions } from './uploads';
import { upsertReceipts } from '../services/syncReceipts';
import { addProductRequests, PRODUCT_REQUEST_MAX, withdrawProductRequest } from '../services/syncRequests';
import { MOVEMENT_REQUEST_MAX, upsertMovements, upsertWriteoffs, WRITEOFF_REQUEST_MAX } from '../services/syncStock';

// Uploads of the tills' records, scoped to the device token's organisation. Each
// upload is all or nothing; a bad record answers 422 naming it.

/** A till of an older build sent its whole backlog at once; a few bounded batches fit. */
const RECEIPT_REQUEST_MAX = RECEIPT_BATCH_MAX * 20;

export const syncRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  // Reads the injected clock at the moment of the call, so a handler stamps its batch with the
  // time of its own request and a test clock is respected.
  const now = () => new Date(app.ctx.clock.now());

  // idKey is where the id sits in the uploaded record and idField is its name in the refusal. They
  // differ only here: a record with id X is refused with receipt_id X, while the other uploads use
  // one name for both.
  const receipts = { list: 'receipts', idKey: 'id', idField: 'receipt_id', recordCode: 'invalid_receipt' };
  app.post<{ Body: { receipts: ReceiptUpload[] } }>(
    '/sync/receipts',
    uploadOptions(ReceiptUploadSchema, RECEIPT_REQUEST_MAX, receipts, 'Receipts of a till'),
    (req) => upsertReceipts(db, req.tenantId, req.body.receipts, now()),
  );

  const writeoffs = { list: 'writeoffs', idKey: 'writeoff_id', idField: 'writeoff_id', recordCode: 'invalid_writeoff' };
  app.post<{ Body: { writeoffs: WriteoffUpload[] } }>(
    '/sync/writeoffs',
    uploadOptions(WriteoffUploadSchema, WRITEOFF_REQUEST_MAX, writeoffs, 'Write-offs of a till'),
    (req) => upsertWriteoffs(db, req.tenantId, deviceOf(req).deviceId, req.body.writeoffs, now()),
  );

  const movements = { list: 'movements', idKey: 'movement_id', idField: 'movement_id', recordCode: 'invalid_movement' };
  app.post<{ Body: { movements: MovementUpload[] } }>(
    '/sync/stock-movements',
    uploadOptions(MovementUploadSchema, MOVEMENT_REQUEST_MAX, movements, 'Stock movements of a till'),
    (req) => upsertMovements(db, req.tenantId, deviceOf(req).deviceId, req.body.movements, now()),
  );

  const requests = { list: 'items', idKey: 'client_uuid', idField: 'client_uuid', recordCode: 'invalid_product' };
  app.post<{ Body: { items: PendingProductUpload[] } }>(
    '/sync/pending-products',
    uploadOptions(PendingProductUploadSchema, PRODUCT_REQUEST_MAX, requests, 'Goods created at a till, for the director'),
    (req) => addProductRequests(db, req.tenantId, deviceOf(req).deviceId, req.body.items, now()),
  );

  app.delete<{ Params: { uuid: string }; Querystring: { device_id?: string } }>(
    '/sync/pending-products/:uuid',
    { preHandler: requireDevice },
    async (req, reply) => {
      const device = ownDevice(req, req.query.device_id);
      // A falsy result means nothing was withdrawn for this tenant, uuid and device, and the till
      // gets a 404 rather than an empty success.
      if (!(await withdrawProductRequest(db, req.tenantId, req.params.uuid, device))) throw notFound();
      return reply.code(204).send();
    },
  );

  // The director's list of write-offs of every till.
  const writeoffsQuery = { tags: ['sync'], summary: "The organisation's latest write-offs", querystring: LimitQuerySchema };
  app.get<{ Querystring: { limit?: string } }>('/sync/writeoffs', { preHandler: requireDirector, schema: writeoffsQuery }, async (req) => {
    const n = Number(req.query.limit ?? 100);
    // Falls back instead of failing: 'abc' gives NaN, '0' and '2.5' miss the test, and each ends
    // as 100, while '9999' is cut to 500. This applies to whatever the query schema lets through.
    const limit = Number.isInteger(n) && n > 0 ? Math.min(n, 500) : 100;
    const rows = await db
      .selectFrom('sync_writeoffs')
      .selectAll()
      .where('tenant_id', '=', req.tenantId)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    // receipt_id is left out, not sent as null, when the write-off has none. A null total is
    // reported as 0, and Number turns a numeric column that the driver returns as text into a JSON
    // number.
    return {
      writeoffs: rows.map((w) => ({
        writeoff_id: w.writeoff_id,
        created_at: new Date(w.created_at).toISOString(),
        reason_code: w.reason_code,
        origin: w.origin,
        comment: w.comment,
        items: w.items,
        ...(w.receipt_id ? { receipt_id: w.receipt_id } : {}),
        user_name: w.user_name,
        total: w.total === null ? 0 : Number(w.total),
        device_id: w.device_id,
        zone_id: w.zone_id,
      })),
    };
  });

  await app.register(syncZoneRoutes);
};
