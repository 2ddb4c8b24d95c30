/*
 * Lets tills register, read and cancel SBP payments, and lets the director list late ones or play
 * the acquirer when it is emulated. Each app context has one link, an acquirer with its settings,
 * made at start or put in place by useSbpAcquirer. Handlers build a fresh SbpContext from it for
 * every operation and leave the payment logic to the operations module.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { deviceOf, requireDevice, requireDirector } from '../auth/hooks';
import { HttpError, notFound } from '../http/errors';
import { OPERATION_ID_PATTERN, SbpCreateBodySchema, SbpEmulateBodySchema, type SbpCreateBody, type SbpEmulateBody } from '../../protocol/paymentSchemas';
import { AcquirerUnavailable, type SbpAcquirer } from '../integrations/sbp/acquirer';
import { cancelOperation, createOperation, emulateOutcome, latePayments, readOperation, type SbpContext } from '../integrations/sbp/operations';
import { acquirerFromSettings, loadSbpSettings, type SbpSettings } from '../integrations/sbp/settings';

// The acquirer of an app, chosen by settings; tests put another in its place.
const acquirers = new WeakMap<AppContext, { acquirer: SbpAcquirer; settings: SbpSettings }>();

/**
 * Starts from the settings that an empty source gives and lays the passed ones over them, so {
 * ttlMs: 1000 } changes the lifetime alone. A null acquirer is built from the merged result.
 * Handlers look the link up on each request, so a swap also works after the routes are registered.
 */
export function useSbpAcquirer(ctx: AppContext, acquirer: SbpAcquirer | null, settings: Partial<SbpSettings> = {}): void {
  const s = { ...loadSbpSettings({}), ...settings };
  acquirers.set(ctx, { acquirer: acquirer ?? acquirerFromSettings(s), settings: s });
}

/**
 * Builds the link on first use and returns the same one afterwards; a link set earlier by
 * useSbpAcquirer wins, and the default settings are then not loaded.
 */
function linkOf(ctx: AppContext) {
  let l = acquirers.get(ctx);
  if (!l) {
    const settings = loadSbpSettings();
    l = { acquirer: acquirerFromSettings(settings), settings };
    acquirers.set(ctx, l);
  }
  return l;
}

const idRe = new RegExp(OPERATION_ID_PATTERN);
type IdParams = { Params: { operation_id: string } };

// SBP payments of the tills, confirmed by the acquirer through the cloud.
export const sbpRoutes: FastifyPluginAsync = async (app) => {
  linkOf(app.ctx); // bad settings fail the start, not the first payment
  const tags = ['payments'];
  const ctxOf = (req: FastifyRequest): SbpContext => {
    const { acquirer, settings } = linkOf(app.ctx);
    return { db: app.ctx.db, tenantId: req.tenantId, acquirer, nowMs: app.ctx.clock.now(), ttlMs: settings.ttlMs };
  };
  // A malformed id gets the same 404 as an unknown path, before any operation is looked up.
  const idOf = (req: FastifyRequest<IdParams>): string => {
    if (!idRe.test(req.params.operation_id)) throw notFound();
    return req.params.operation_id;
  };
  // The `await` matters: returning the bare promise would leave the try block before a rejection
  // arrives, and AcquirerUnavailable would not become a 502. Other errors, such as idOf's 404,
  // pass through unchanged.
  const acquiring = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      if (e instanceof AcquirerUnavailable) throw new HttpError(502, 'acquirer_unavailable', e.message);
      throw e;
    }
  };

  app.post<{ Body: SbpCreateBody }>(
    '/payments/sbp',
    { preHandler: requireDevice, schema: { tags, summary: 'Register an SBP payment operation', body: SbpCreateBodySchema } },
    async (req, reply) => {
      // The device comes from the token, not the body, so a till cannot register a payment under
      // another's name.
      const { created, op } = await acquiring(() =>
        createOperation(ctxOf(req), {
          operationId: req.body.operation_id,
          receiptId: req.body.receipt_id,
          amountKopecks: req.body.amount_kopecks,
          deviceId: deviceOf(req).deviceId,
        }),
      );
      return reply.code(created ? 201 : 200).send(op);
    },
  );

  app.get<IdParams>('/payments/sbp/:operation_id', { preHandler: requireDevice, schema: { tags, summary: 'The state of an SBP operation' } }, async (req) =>
    acquiring(() => readOperation(ctxOf(req), idOf(req))),
  );

  app.post<IdParams>('/payments/sbp/:operation_id/cancel', { preHandler: requireDevice, schema: { tags, summary: 'Cancel an SBP operation' } }, async (req) =>
    acquiring(() => cancelOperation(ctxOf(req), idOf(req))),
  );

  app.post<IdParams & { Body: SbpEmulateBody }>(
    '/payments/sbp/:operation_id/emulate',
    { preHandler: requireDirector, schema: { tags, summary: 'Pay or refuse an operation at the emulated acquirer', body: SbpEmulateBodySchema } },
    async (req) => {
      // With a real acquirer this route answers 404, so an outcome cannot be made up.
      if (linkOf(app.ctx).acquirer.name !== 'emulated') throw notFound();
      return emulateOutcome(ctxOf(req), idOf(req), req.body.outcome, req.body.reason);
    },
  );

  app.get('/payments/late', { preHandler: requireDirector, schema: { tags, summary: 'SBP payments that came after a cancel: to refund' } }, async (req) => ({
    payments: await latePayments(app.ctx.db, req.tenantId),
  }));
};
