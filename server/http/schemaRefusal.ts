import type { ErrorObject } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError, preHandlerHookHandler } from 'fastify';
import { ISO_TIME_FORMAT } from '../../protocol/syncSchemas';
import { TIME_MAX_MS, TIME_MIN_MS } from '../../protocol/limits';
import { RecordRejected } from '../services/syncInput';
import { HttpError } from './errors';

// Requests are validated by the JSON Schema of their route (protocol/); this turns
// the first fault into the answer a client of this cloud has always had: a 400 for a
// body that is not an object or an upload without its list, a 422 `invalid_<field>`
// for a field, and for an upload a 422 that names the one bad record. The guards run
// first, so a caller without a token learns nothing about the body.

/** How the records of an upload are named in its refusal. */
export interface UploadRecords {
  /** The body key of the list ("receipts"). */
  list: string;
  /** The record's own id field and how the refusal names it ("id" → "receipt_id"). */
  idKey?: string;
  idField?: string;
  /** The code for a record that is not an object. */
  recordCode: string;
  /** A name for the detail of records without an id of their own. */
  label?: (record: Record<string, unknown>, index: number) => string;
}

/** A field whose refusal has always read otherwise: status, code and detail. */
export type FieldRefusal = [status: number, error: string, detail?: string];

declare module 'fastify' {
  interface FastifyContextConfig {
    records?: UploadRecords;
    refusals?: Record<string, FieldRefusal>;
  }
}

const YEARS = `${new Date(TIME_MIN_MS).getUTCFullYear()} to ${new Date(TIME_MAX_MS).getUTCFullYear() - 1}`;

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What is wrong with a field, in the words the hand-written readers used. */
function describe(e: ErrorObject | FastifySchemaValidationError, key: string): string {
  const params = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'format':
      return params.format === ISO_TIME_FORMAT ? `${key} must be an ISO 8601 time from ${YEARS}` : `${key} has a wrong form`;
    case 'type':
      return `${key} must be ${String(params.type)}`;
    case 'required':
      return `${key} is missing`;
    case 'maxLength':
      return `${key} is too long`;
    case 'pattern':
      return `${key} has a wrong form`;
    case 'maximum':
      return `${key} is too large`;
    case 'minimum':
      return `${key} is too small`;
    case 'maxItems':
      return `${key} has too many entries`;
    case 'enum':
      return `${key} is not one of ${(params.allowedValues as unknown[] | undefined)?.join(', ') ?? 'the known values'}`;
    default:
      return `${key} ${e.message ?? 'is not valid'}`;
  }
}

/** The first fault of a failed validation as this cloud's refusal. */
export function refusalOf(
  validation: readonly FastifySchemaValidationError[],
  context: string | undefined,
  body: unknown,
  config: { records?: UploadRecords; refusals?: Record<string, FieldRefusal> },
): HttpError {
  // Of a union (a value or null), ajv reports each branch; the first names the real fault.
  const e = validation[0];
  if (!e) return new HttpError(400, 'bad_request');
  const path = e.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing = (e.params as { missingProperty?: string }).missingProperty;
  if (context !== 'body') {
    const key = path[0] ?? missing ?? context ?? 'query';
    return new HttpError(400, `invalid_${key}`, describe(e, key));
  }
  const rec = config.records;
  if (rec) {
    if (path.length === 1 && e.keyword === 'maxItems') {
      return new HttpError(413, 'too_many_records', `at most ${String((e.params as { limit: number }).limit)} records per request`);
    }
    if (path.length <= 1) return new HttpError(400, 'invalid_body', `body must be an object with a list "${rec.list}"`);
    const index = Number(path[1]);
    const record = isRec(body) && Array.isArray(body[rec.list]) ? (body[rec.list] as unknown[])[index] : undefined;
    const key = path[2] ?? missing;
    if (!isRec(record) || key === undefined) {
      return new RecordRejected(null, null, rec.recordCode, `${rec.list}[${index}] must be an object`);
    }
    const rawId = rec.idKey ? record[rec.idKey] : undefined;
    const id = typeof rawId === 'string' ? rawId : null;
    const code = key === rec.idKey && rec.idField ? `invalid_${rec.idField}` : `invalid_${key}`;
    const inner = path.length > 3 ? `${path.slice(2).join('.')}: ` : '';
    const what = `${inner}${describe(e, path.length > 3 ? (path[path.length - 1] ?? missing ?? key) : key)}`;
    return new RecordRejected(rec.idField ?? null, id, code, rec.label ? `${rec.label(record, index)}: ${what}` : what);
  }
  if (path.length === 0 && missing === undefined) return new HttpError(400, 'body_must_be_object');
  const key = path[0] ?? missing ?? 'body';
  // A field inside a list reads as products[3].price.
  const where = path.length > 1 ? `${path[0]}[${path[1]}]${path.slice(2).map((p) => `.${p}`).join('')}` : key;
  const detail = describe(e, missing && path.length > 0 ? `${where}.${missing}` : where);
  const special = config.refusals?.[key];
  if (special) return new HttpError(special[0], special[1], special[2] ?? detail);
  return new HttpError(422, `invalid_${key}`, detail);
}

/** Runs after the route's guards: the validation fault, if any, becomes the refusal. */
const refuseInvalid: preHandlerHookHandler = function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply, done) {
  const err = req.validationError as (Error & { validation?: FastifySchemaValidationError[]; validationContext?: string }) | undefined;
  if (!err) return done();
  const refusal = refusalOf(err.validation ?? [], err.validationContext, req.body, req.routeOptions.config);
  if (refusal instanceof RecordRejected) {
    const answer: Record<string, string> = { error: refusal.code, ...(refusal.detail ? { detail: refusal.detail } : {}) };
    if (refusal.idField && refusal.recordId !== null) answer[refusal.idField] = refusal.recordId;
    void reply.code(422).send(answer);
    return;
  }
  done(refusal);
};

/**
 * Every route with a schema validates before its handler but answers only after its
 * guards, with the refusals above. An absent body reads as {} (the till may POST none).
 */
export function installSchemaRefusals(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as { body?: unknown; querystring?: unknown } | undefined;
    if (!schema?.body && !schema?.querystring) return;
    route.attachValidation = true;
    const own = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
    route.preHandler = [...own, refuseInvalid];
    if (schema.body) {
      const before = route.preValidation ? (Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]) : [];
      route.preValidation = [
        (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
          if (req.body === undefined || req.body === null) req.body = {};
          done();
        },
        ...before,
      ];
    }
  });
}
