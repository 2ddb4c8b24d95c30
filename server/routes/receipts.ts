/*
 * Answers the director's request for a page of uploaded receipts. The query strings become typed
 * filters here, and receiptsPage gets them with the request's tenant, so the handler does no
 * database work itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import { JOURNAL_LIMIT_MAX, ReceiptsQuerySchema, type ReceiptsQuery } from '../../protocol/cloudSchemas';
import { requireDirector } from '../auth/hooks';
import { badRequest } from '../http/errors';
import { receiptsPage } from '../services/analyticsReceipts';

// The receipts journal of the director: every till's uploaded receipts.

export const receiptsRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ReceiptsQuery }>(
    '/receipts',
    { preHandler: requireDirector, schema: { tags: ['receipts'], summary: 'Uploaded receipts, newest first', querystring: ReceiptsQuerySchema } },
    async (req) => {
      const q = req.query;
      // Without a limit the page holds 200 receipts; a limit of 0 fails the check below instead of
      // being clamped.
      const limit = q.limit === undefined ? 200 : Number(q.limit);
      if (limit < 1 || limit > JOURNAL_LIMIT_MAX) throw badRequest('invalid_limit', `limit must be 1 to ${JOURNAL_LIMIT_MAX}`);
      // A code of spaces trims to '', which `||` below turns into no filter. Flags count as set
      // only for exactly '1'.
      const code = q.marking_code?.trim();
      return receiptsPage(app.ctx.db, {
        tenantId: req.tenantId,
        limit,
        offset: Number(q.offset ?? 0),
        cursor: q.cursor,
        marking_code: code || undefined,
        settlement_type: q.settlement_type || undefined,
        status: q.status || undefined,
        marking_skipped: q.marking_skipped === '1',
        cz_status: q.cz_status || undefined,
        marking_decision: q.marking_decision || undefined,
        marking_print_state: q.marking_print_state || undefined,
        marking_apply_error: q.marking_apply_error === '1',
        non_fiscal_marked: q.non_fiscal_marked === '1',
      });
    },
  );
};
