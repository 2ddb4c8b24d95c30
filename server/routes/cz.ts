/*
 * Lets a till ask the marking operator about a list of codes. The route cleans and bounds the
 * codes, takes the operator and its settings kept for the app context, fetches the tenant's
 * operator token and passes everything to checkCodes. The operator is built once for a context and
 * then shared, also by the admin routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { deviceOf, requireDevice } from '../auth/hooks';
import { badRequest, HttpError } from '../http/errors';
import { objectBody, optionalText } from '../http/validate';
import { checkCodes } from '../integrations/cz/gateway';
import { OperatorUnavailable, type MarkingOperator } from '../integrations/cz/operator';
import { loadCzSettings, operatorFromSettings, type CzSettings } from '../integrations/cz/settings';
import { operatorToken } from '../services/czCredentials';

export const CZ_MAX_CODES = 100;
export const CZ_MAX_CODE_LENGTH = 512;
/**
 * A full list of 100 codes of 512 one-byte characters is 51,200 bytes, so it fits in these 131,072
 * with room for the JSON around it.
 */
const CZ_BODY_LIMIT = 128 * 1024;

// The operator of an app, chosen by settings; tests put a client of a stub in its place.
const operators = new WeakMap<AppContext, { operator: MarkingOperator; settings: CzSettings }>();

/**
 * Overrides lie on top of settings loaded from an empty object, and the entry replaces one already
 * stored for the context.
 */
export function useCzOperator(ctx: AppContext, operator: MarkingOperator, settings: Partial<CzSettings> = {}): void {
  operators.set(ctx, { operator, settings: { ...loadCzSettings({}), ...settings } });
}

export function gatewayOf(ctx: AppContext) {
  let g = operators.get(ctx);
  // The first call reads the settings and stores the result; later calls get the same object, so
  // settings changed afterwards are not seen.
  if (!g) {
    const settings = loadCzSettings();
    g = { operator: operatorFromSettings(settings), settings };
    operators.set(ctx, g);
  }
  return g;
}

/** The codes of a check request: a list of at most 100 texts, each cleaned as the till keys it. */
function readCodes(body: Record<string, unknown>): string[] {
  const list = body.codes;
  if (!Array.isArray(list)) throw badRequest('codes_required', 'codes must be a list of texts');
  if (list.length > CZ_MAX_CODES) throw badRequest('too_many_codes', `at most ${CZ_MAX_CODES} codes per request`);
  return list.map((c, i) => {
    if (typeof c !== 'string') throw badRequest('invalid_code', `codes[${i}] is not text`);
    // Line breaks and tabs go wherever they stand, but the group separator inside a code stays,
    // since trim does not count it as white space. Emptiness and length are judged after this
    // cleaning.
    const code = c.replace(/[\r\n\t]/g, '').trim();
    if (code === '') throw badRequest('invalid_code', `codes[${i}] is empty`);
    if (code.length > CZ_MAX_CODE_LENGTH) throw badRequest('code_too_long', `codes[${i}] is longer than ${CZ_MAX_CODE_LENGTH}`);
    return code;
  });
}

// Marking code checks for the tills: the marking operator behind its driver.
export const czRoutes: FastifyPluginAsync = async (app) => {
  gatewayOf(app.ctx); // bad settings fail the start, not the first check
  app.post('/cz/cises/check', { preHandler: requireDevice, bodyLimit: CZ_BODY_LIMIT }, async (req) => {
    const body = objectBody(req.body);
    const codes = readCodes(body);
    const pg = optionalText(body, 'pg', { max: 40 });
    const { operator, settings } = gatewayOf(app.ctx);
    try {
      const results = await checkCodes({
        db: app.ctx.db,
        tenantId: req.tenantId,
        deviceId: deviceOf(req).deviceId,
        codes,
        pg: typeof pg === 'string' && pg !== '' ? pg : 'auto',
        operator,
        operatorToken: await operatorToken({ db: app.ctx.db, secret: app.ctx.czCredentialsKey }, req.tenantId, operator.name),
        nowMs: app.ctx.clock.now(),
        cacheTtlMs: settings.cacheTtlMs,
      });
      return { results, operator: operator.name };
    } catch (e) {
      // A timeout becomes 504 and any other operator outage 502; an error of another kind passes
      // through unchanged.
      if (e instanceof OperatorUnavailable) {
        throw new HttpError(e.kind === 'timeout' ? 504 : 502, 'marking_operator_unavailable', e.message);
      }
      throw e;
    }
  });
};
