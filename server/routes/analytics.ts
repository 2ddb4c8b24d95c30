/*
 * Serves two read-only endpoints that require a director and work on the tenant of the request,
 * never on one named in the query. Each handler checks its parameters first, fills in defaults and
 * then hands one plain object to a service that computes the figures. A refused parameter ends in
 * a 400 before that service is called.
 */
import type { FastifyPluginAsync } from 'fastify';
import { OverviewQuerySchema, REPORT_LIMIT_MAX, ReportQuerySchema, type OverviewQuery, type ReportQuery } from '../../protocol/cloudSchemas';
import { requireDirector } from '../auth/hooks';
import { badRequest } from '../http/errors';
import { checkRange, checkTimeZone, overview } from '../services/analytics';
import { DIMENSIONS, report, type Dimension } from '../services/analyticsReport';

// The director's dashboard and reports over all receipts of the organisation.

export const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const tags = ['analytics'];
  app.get<{ Querystring: OverviewQuery }>(
    '/analytics/overview',
    { preHandler: requireDirector, schema: { tags, summary: 'Sales figures of a range, with the range before it', querystring: OverviewQuerySchema } },
    async (req) => {
      const q = req.query;
      const range = checkRange(q.from, q.to);
      // Both or neither: one bound alone is refused, not silently ignored, and with neither the
      // overview gets prev as null.
      if ((q.prev_from === undefined) !== (q.prev_to === undefined)) throw badRequest('invalid_prev', 'prev_from and prev_to go together');
      const prev = q.prev_from && q.prev_to ? checkRange(q.prev_from, q.prev_to, ['prev_from', 'prev_to']) : null;
      // The current time comes from the app's clock, so tests can set it.
      return overview(
        app.ctx.db,
        { tenantId: req.tenantId, tz: checkTimeZone(q.tz ?? 'UTC'), zoneId: q.zone_id ?? null, ...range, prev },
        new Date(app.ctx.clock.now()),
      );
    },
  );
  app.get<{ Querystring: ReportQuery }>(
    '/analytics/report',
    { preHandler: requireDirector, schema: { tags, summary: 'One cut of the sales over a range', querystring: ReportQuerySchema } },
    async (req) => {
      const q = req.query;
      // Checked at run time because the cast to Dimension below checks nothing.
      if (!(DIMENSIONS as readonly string[]).includes(q.dimension)) throw badRequest('invalid_dimension');
      const limit = q.limit === undefined ? 200 : Number(q.limit);
      if (limit < 1 || limit > REPORT_LIMIT_MAX) throw badRequest('invalid_limit', `limit must be 1 to ${REPORT_LIMIT_MAX}`);
      const range = checkRange(q.from, q.to);
      // Only the status 'fiscal' narrows the cut; 'all' and a missing status both keep non-fiscal
      // receipts.
      return report(app.ctx.db, {
        tenantId: req.tenantId,
        tz: checkTimeZone(q.tz ?? 'UTC'),
        dimension: q.dimension as Dimension,
        fiscalOnly: q.status === 'fiscal',
        limit,
        offset: Number(q.offset ?? 0),
        ...range,
      });
    },
  );
};
