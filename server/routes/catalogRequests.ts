/*
 * Registers the routes under /catalog/pending: one lists a tenant's requests, the others each
 * settle one request by its id. The guard hook runs before every handler. The settling routes
 * build a decision object and hand it to one shared helper, which adds the tenant, the director's
 * login and the app clock's time before calling decideRequest. Only approval looks for a conflict
 * in the result and turns it into a 409.
 */
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import {
  ApproveBodySchema,
  MergeBodySchema,
  PendingListQuerySchema,
  RejectBodySchema,
  RequestParamsSchema,
  type ApproveBody,
  type MergeBody,
  type RejectBody,
} from '../../protocol/cloudSchemas';
import { decideRequest, listRequests } from '../catalog/productRequests';

// The director's review of the goods created at the tills: the list with its counts,
// approval (as sent or changed, or updating the product that holds the barcode), merge
// into a chosen product, and rejection.
export function catalogRequestRoutes(app: FastifyInstance, guard: preHandlerAsyncHookHandler): void {
  const tags = ['catalog'];
  app.get<{ Querystring: { status?: string } }>(
    '/catalog/pending',
    { preHandler: guard, schema: { tags, summary: 'Product requests from the tills, with counts by status', querystring: PendingListQuerySchema } },
    async (req) => listRequests(app.ctx.db, req.tenantId, req.query.status),
  );
  // The decision type is read from decideRequest's fourth parameter, so a change of its shape
  // there shows up here at compile time. A request without a director is passed on with a null
  // login.
  const decide = (req: FastifyRequest, id: string, d: Parameters<typeof decideRequest>[3]) =>
    decideRequest(app.ctx.db, req.tenantId, id, d, req.director?.login ?? null, app.ctx.clock.now());
  app.post<{ Params: { id: string }; Body: ApproveBody }>(
    '/catalog/pending/:id/approve',
    { preHandler: guard, schema: { tags, summary: 'Approve a request, as sent or changed; merge updates the product that has its barcode', params: RequestParamsSchema, body: ApproveBodySchema } },
    async (req, reply) => {
      // Merge counts only when it is exactly true, and absent overrides become an empty object.
      const out = await decide(req, req.params.id, { kind: 'approve', merge: req.body.merge === true, overrides: req.body.overrides ?? {} });
      // A conflict comes back as a value, not as an exception, so it must be tested before the
      // success answer is built; otherwise it would be spread into a 200 reply.
      if ('conflict' in out) {
        const { name, price, id } = out.conflict;
        return reply.code(409).send({ error: 'duplicate_barcode', existing_product: { id, name, price } });
      }
      return { success: true, ...out };
    },
  );
  app.post<{ Params: { id: string }; Body: MergeBody }>(
    '/catalog/pending/:id/merge',
    { preHandler: guard, schema: { tags, summary: 'Merge a request into an existing product', params: RequestParamsSchema, body: MergeBodySchema } },
    async (req) => ({ success: true, ...(await decide(req, req.params.id, { kind: 'merge', productId: req.body.product_id })) }),
  );
  app.post<{ Params: { id: string }; Body: RejectBody }>(
    '/catalog/pending/:id/reject',
    { preHandler: guard, schema: { tags, summary: 'Reject a request', params: RequestParamsSchema, body: RejectBodySchema } },
    async (req) => ({ success: true, ...(await decide(req, req.params.id, { kind: 'reject' })) }),
  );
}
