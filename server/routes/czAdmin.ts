/*
 * Serves a tenant's admin director: keeping, checking and switching off the credentials at the
 * marking operator, and reading or running the checks behind the verdicts. Handlers turn the
 * request into plain values and leave the work to the credential and journal services. Two outside
 * clients are involved: the participant API, held here per app context, and the marking operator,
 * shared with the till route through gatewayOf.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Static } from '@sinclair/typebox';
import {
  CzChecksQuerySchema,
  CzCredentialsBodySchema,
  CzMetricsQuerySchema,
  CzReconcileBodySchema,
  type CzChecksQuery,
  type CzCredentialsBody,
} from '../../protocol/cloudSchemas';
import type { AppContext } from '../context';
import { requireAdmin } from '../auth/hooks';
import { HttpError, badRequest, notFound, unprocessable } from '../http/errors';
import type { FieldRefusal } from '../http/schemaRefusal';
import { OperatorUnavailable } from '../integrations/cz/operator';
import type { ParticipantApi } from '../integrations/cz/participant';
import { loadCzSettings, participantFromSettings } from '../integrations/cz/settings';
import {
  CZ_CREDENTIAL_TEXTS,
  checkCredentials,
  credentialsState,
  disableCredentials,
  openCredentials,
  operatorToken,
  readCredentials,
  saveCredentials,
  type CredentialsDeps,
} from '../services/czCredentials';
import { JOURNAL_MAX_LIMIT, RECONCILE_MAX, journalPage, metrics, reconcile } from '../services/czJournal';
import { gatewayOf } from './cz';

// The director's marking administration: the organisation's credentials at the
// marking operator, its product groups there, the journal of checks, the metrics and
// the reconciliation. Every route needs role admin.

const tags = ['marking'];
const DAY_MS = 24 * 3600_000;

/**
 * Keyed weakly by context, so each app has its own client and an entry does not keep a discarded
 * app alive.
 */
const participants = new WeakMap<AppContext, ParticipantApi>();

/** Tests put a client of a stub in place of the participant API chosen by settings. */
export function useCzParticipant(ctx: AppContext, api: ParticipantApi): void {
  participants.set(ctx, api);
}

function participantOf(ctx: AppContext): ParticipantApi {
  // The client is built from settings on first use and then kept. One put in place earlier by
  // useCzParticipant is found here, and the settings are not read.
  let p = participants.get(ctx);
  if (!p) {
    p = participantFromSettings(loadCzSettings());
    participants.set(ctx, p);
  }
  return p;
}

/**
 * Keyed by body field and attached to the save route as its refusals, so a field that breaks the
 * schema answers with its own status, text and code. An INN of 11 digits, for one, gives 422 with
 * the INN text.
 */
const credentialRefusals: Record<string, FieldRefusal> = {
  inn: [422, CZ_CREDENTIAL_TEXTS.inn, 'invalid_inn'],
  thumbprint: [422, CZ_CREDENTIAL_TEXTS.thumbprint, 'invalid_thumbprint'],
  token: [422, CZ_CREDENTIAL_TEXTS.token, 'invalid_token'],
};

/**
 * Relies on the query schema to let only readable times through. Unreadable text would give an
 * invalid date, and comparisons with one are false, so the check of from against to would not stop
 * it.
 */
function timeParam(v: string | undefined, fallback: number): Date {
  return new Date(v === undefined ? fallback : Date.parse(v));
}

export const czAdminRoutes: FastifyPluginAsync = async (app) => {
  // Built anew for each request, so a participant replaced after registration is used by the next
  // call.
  const deps = (): CredentialsDeps => ({
    db: app.ctx.db,
    secret: app.ctx.czCredentialsKey,
    participant: participantOf(app.ctx),
    now: () => app.ctx.clock.now(),
  });
  const guard = { preHandler: requireAdmin };

  app.get('/tenant/cz/credentials', { ...guard, schema: { tags, summary: 'The state of the marking credentials (never the token)' } }, (req) =>
    credentialsState(deps(), req.tenantId),
  );

  app.put<{ Body: CzCredentialsBody }>(
    '/tenant/cz/credentials',
    {
      ...guard,
      schema: { tags, summary: 'Save the marking credentials; a field not given keeps its value', body: CzCredentialsBodySchema },
      config: { refusals: credentialRefusals },
    },
    (req) => saveCredentials(deps(), req.tenantId, readCredentials(req.body)),
  );

  app.post(
    '/tenant/cz/credentials/check',
    { ...guard, schema: { tags, summary: 'Ask the marking operator whether the token is good' } },
    async (req, reply) => {
      const r = await checkCredentials(deps(), req.tenantId);
      // Missing credentials are told from a refused token by comparing the error text, so both
      // sides must keep using the same constant. The current state goes out with either answer.
      if (!r.ok) return reply.code(r.error === CZ_CREDENTIAL_TEXTS.notConfigured ? 404 : 422).send({ error: r.error, state: r.state });
      return { ok: true, state: r.state };
    },
  );

  app.delete('/tenant/cz/credentials', { ...guard, schema: { tags, summary: 'Switch the marking integration off' } }, async (req) => {
    // A false result means the tenant had nothing to switch off. Otherwise the state is read again
    // after the change, so the answer shows it as disabled.
    if (!(await disableCredentials(deps(), req.tenantId))) throw notFound();
    return credentialsState(deps(), req.tenantId);
  });

  app.get('/cz/status', { ...guard, schema: { tags, summary: 'Product groups of the organisation at the marking operator' } }, async (req) => {
    const d = deps();
    const creds = await openCredentials(d, req.tenantId);
    // Without usable credentials there is nothing to ask with, so the operator is not called.
    if (!creds) throw unprocessable(CZ_CREDENTIAL_TEXTS.notConfigured, 'cz_not_configured');
    try {
      return { product_groups: await d.participant.productGroups(creds, d.now()), operator: d.participant.name };
    } catch (e) {
      if (e instanceof OperatorUnavailable) throw new HttpError(e.kind === 'timeout' ? 504 : 502, e.message, 'marking_operator_unavailable');
      throw e;
    }
  });

  app.get<{ Querystring: CzChecksQuery }>(
    '/cz/checks',
    { ...guard, schema: { tags, summary: 'One page of the journal of marking checks, newest first', querystring: CzChecksQuerySchema } },
    async (req) => {
      const now = app.ctx.clock.now();
      const q = req.query;
      const to = timeParam(q.to, now);
      // The default start counts back from the chosen end, not from now: an end of 10 January
      // gives a start of 3 January at the same time.
      const from = timeParam(q.from, to.getTime() - 7 * DAY_MS);
      if (from > to) throw badRequest('invalid_period', 'from is after to');
      const limit = q.limit === undefined ? 200 : Number(q.limit);
      // Checked after the default of 200 is filled in, so an absent limit passes through the same
      // bounds as a given one.
      if (limit < 1 || limit > JOURNAL_MAX_LIMIT) throw badRequest('invalid_limit', `limit is 1 to ${JOURNAL_MAX_LIMIT}`);
      return journalPage(app.ctx.db, { tenantId: req.tenantId, from, to, limit, offset: Number(q.offset ?? 0), status: q.status });
    },
  );

  app.get<{ Querystring: Static<typeof CzMetricsQuerySchema> }>(
    '/cz/metrics',
    { ...guard, schema: { tags, summary: 'Check counts of the last hours and the reconciliation backlog', querystring: CzMetricsQuerySchema } },
    async (req) => {
      const hours = req.query.hours === undefined ? 24 : Number(req.query.hours);
      // The widest window, 720 hours, is 30 days.
      if (hours < 1 || hours > 720) throw badRequest('invalid_hours', 'hours is 1 to 720');
      return metrics(app.ctx.db, req.tenantId, hours, app.ctx.clock.now());
    },
  );

  app.post<{ Body: Static<typeof CzReconcileBodySchema> | undefined }>(
    '/cz/reconcile',
    { ...guard, schema: { tags, summary: 'Check now the receipts that have no marking verdict', body: CzReconcileBodySchema } },
    async (req) => {
      const { operator } = gatewayOf(app.ctx);
      // The token is looked up by the operator's name, as in the till route, so a manual run asks
      // with the same token as a scan by the same tenant.
      const token = await operatorToken(deps(), req.tenantId, operator.name);
      // The body may be absent altogether, and then the run takes the largest allowed number of
      // receipts.
      return reconcile(app.ctx.db, operator, req.tenantId, req.body?.limit ?? RECONCILE_MAX, app.ctx.clock.now(), token);
    },
  );
};
