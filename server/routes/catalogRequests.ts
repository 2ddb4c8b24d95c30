import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ApproveBodySchema, EmptyBodySchema, MergeBodySchema, PendingListQuerySchema, RequestParamsSchema, type ApproveBody, type MergeBody } from '../../protocol/cloudSchemas';
import { decideRequest, listRequests } from '../catalog/productRequests';

// The director's review of the goods created at the tills: the list, approval (as
// sent or changed), merge into an existing product, and rejection.
export function catalogRequestRoutes(app: FastifyInstance, guard: preHandlerAsyncHookHandler): void {
  const tags = ['catalog'];
  app.get<{ Querystring: { status?: string } }>(
    '/catalog/pending',
    { preHandler: guard, schema: { tags, summary: 'Product requests from the tills', querystring: PendingListQuerySchema } },
    async (req) => ({ items: await listRequests(app.ctx.db, req.tenantId, req.query.status) }),
  );
  const decide = (req: FastifyRequest, id: string, d: Parameters<typeof decideRequest>[3]) =>
    decideRequest(app.ctx.db, req.tenantId, id, d, req.director?.login ?? null, app.ctx.clock.now());
  app.post<{ Params: { id: string }; Body: ApproveBody }>(
    '/catalog/pending/:id/approve',
    { preHandler: guard, schema: { tags, summary: 'Approve a request, as sent or changed', params: RequestParamsSchema, body: ApproveBodySchema } },
    async (req) => ({ success: true, ...(await decide(req, req.params.id, { kind: 'approve', changes: req.body })) }),
  );
  app.post<{ Params: { id: string }; Body: MergeBody }>(
    '/catalog/pending/:id/merge',
    { preHandler: guard, schema: { tags, summary: 'Merge a request into an existing product', params: RequestParamsSchema, body: MergeBodySchema } },
    async (req) => ({ success: true, ...(await decide(req, req.params.id, { kind: 'merge', productId: req.body.product_id })) }),
  );
  app.post<{ Params: { id: string } }>(
    '/catalog/pending/:id/reject',
    { preHandler: guard, schema: { tags, summary: 'Reject a request', params: RequestParamsSchema, body: EmptyBodySchema } },
    async (req) => ({ success: true, ...(await decide(req, req.params.id, { kind: 'reject' })) }),
  );
}
