import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with its status and the `error` code of the answer. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail?: string,
    readonly headers?: Record<string, string>,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'HttpError';
  }
}

export const badRequest = (code: string, detail?: string) => new HttpError(400, code, detail);
export const unprocessable = (code: string, detail?: string) => new HttpError(422, code, detail);
export const notFound = (code = 'not_found') => new HttpError(404, code);
export const unauthorized = (code = 'unauthorized') => new HttpError(401, code);
export const forbidden = (code = 'forbidden') => new HttpError(403, code);
export const conflict = (code: string, detail?: string) => new HttpError(409, code, detail);

const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_content_length'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json'],
};

/** Fields of a database error that name things, never values. */
const DB_ERROR_NAMES = ['code', 'severity', 'schema', 'table', 'column', 'constraint', 'dataType', 'routine'] as const;

/**
 * An unexpected error as the log shows it. A database error carries the statement's
 * parameters and a detail quoting the row (a receipt's contents, a cashier's data):
 * the log keeps the statement's shape and the names, and blanks every quoted value in
 * the message. The request id comes with the request's logger.
 */
export function loggedError(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const e = err as Error & Record<string, unknown>;
  const out: Record<string, unknown> = { type: e.constructor?.name ?? e.name };
  const names = new Set<string>();
  for (const k of DB_ERROR_NAMES) {
    if (typeof e[k] === 'string' && e[k] !== '') {
      out[k] = e[k];
      names.add(e[k] as string);
    }
  }
  out.message = e.message.replace(/"((?:[^"\\]|\\.)*)"/g, (all, inner: string) => (names.has(inner) ? all : '"…"'));
  if (typeof e.query === 'string') out.statement = e.query;
  if (typeof e.stack === 'string') out.stack = e.stack.split('\n').slice(1).join('\n');
  return out;
}

/** Every failure answers `{error, detail?}`; an unexpected one is logged and answers 500 without internals. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.code(err.statusCode).send(err.detail ? { error: err.code, detail: err.detail } : { error: err.code });
    }
    const mapped = err.code ? FASTIFY_CODES[err.code] : undefined;
    if (mapped) return reply.code(mapped[0]).send({ error: mapped[1] });
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', detail: err.message });
    }
    req.log.error({ err: loggedError(err) }, 'request failed');
    return reply.code(500).send({ error: 'internal_error' });
  });
}
