/*
 * Puts two routes in front of the marking decision service: one records an approval or
 * cancellation, the other offers a failed decision again. Both need an admin, and the schemas
 * check id and body before a handler runs. The handlers pass on the caller's organisation, which
 * keeps a director to his own receipts. Neither looks at what the service returns, so a refusal
 * reaches the client only as a thrown error.
 */
import type { FastifyPluginAsync } from 'fastify';
import { MarkingDecisionBodySchema, MarkingDecisionParamsSchema, type MarkingDecisionBody } from '../../protocol/markingDecisionSchemas';
import { EmptyBodySchema } from '../../protocol/cloudSchemas';
import { requireAdmin } from '../auth/hooks';
import { decideHeldReceipt, retryDecision } from '../services/markingDecisions';

// The director decides on receipts held for a marking check; the till that holds the
// receipt applies the decision at its next synchronisation.
export const markingDecisionRoutes: FastifyPluginAsync = async (app) => {
  const tags = ['receipts'];
  // A function, so that the clock is read anew for each request and not once at registration.
  const now = () => new Date(app.ctx.clock.now());
  app.post<{ Params: { id: string }; Body: MarkingDecisionBody }>(
    '/receipts/:id/marking-decision',
    {
      preHandler: requireAdmin,
      schema: { tags, summary: 'Approve or cancel a held receipt', params: MarkingDecisionParamsSchema, body: MarkingDecisionBodySchema },
    },
    async (req) => {
      const { decision, cancelMode, comment } = req.body;
      // Lower-casing lets an id written in capitals name the same receipt. The login is handed on
      // to the till as the one who decided.
      await decideHeldReceipt(app.ctx.db, req.tenantId, req.params.id.toLowerCase(), { decision, cancelMode, comment, decidedBy: req.director?.login ?? null }, now());
      return { success: true };
    },
  );
  app.post<{ Params: { id: string } }>(
    '/receipts/:id/marking-decision/retry',
    { preHandler: requireAdmin, schema: { tags, summary: 'Offer a decision the till failed to apply again', params: MarkingDecisionParamsSchema, body: EmptyBodySchema } },
    async (req) => {
      // Takes no decision from the request: the stored one is offered again as it was.
      await retryDecision(app.ctx.db, req.tenantId, req.params.id.toLowerCase());
      return { success: true };
    },
  );
};
