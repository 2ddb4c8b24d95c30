import { badRequest, unprocessable } from './errors';

// Body readers. A body that is not a JSON object is a 400; a field of the wrong
// type or out of range is a 422 naming the field. Unknown fields are ignored, so
// an older cloud keeps working with a newer till.

export type Body = Record<string, unknown>;

/** The body as an object; an absent body counts as {} (the till may send none). */
export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('body_must_be_object');
  return body as Body;
}

export function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

interface TextRule {
  min?: number;
  max?: number;
  trim?: boolean;
  pattern?: RegExp;
}

export function text(body: Body, key: string, rule: TextRule = {}): string {
  const v = body[key];
  if (typeof v !== 'string') throw unprocessable(`invalid_${key}`, `${key} must be text`);
  const s = rule.trim === false ? v : v.trim();
  if (s.length < (rule.min ?? 1)) throw unprocessable(`invalid_${key}`, `${key} is empty`);
  if (s.length > (rule.max ?? 200)) throw unprocessable(`invalid_${key}`, `${key} is too long`);
  if (rule.pattern && !rule.pattern.test(s)) throw unprocessable(`invalid_${key}`, `${key} has a wrong form`);
  return s;
}

export function optionalText(body: Body, key: string, rule: TextRule = {}): string | undefined {
  return has(body, key) ? text(body, key, rule) : undefined;
}

export function bool(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw unprocessable(`invalid_${key}`, `${key} must be true or false`);
  return v;
}

export function finiteNumber(body: Body, key: string, range: { min?: number; max?: number } = {}): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw unprocessable(`invalid_${key}`, `${key} must be a number`);
  if (range.min !== undefined && v < range.min) throw unprocessable(`invalid_${key}`, `${key} is too small`);
  if (range.max !== undefined && v > range.max) throw unprocessable(`invalid_${key}`, `${key} is too large`);
  return v;
}

/** Path parameters that must be ids: anything else is simply not found. */
export function isUuidParam(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

/** Text the database cannot hold: the NUL character, in a value or a key. */
export const hasNul = (s: string): boolean => s.includes('\u0000');

/** Characters an escape may spell that matter here: NUL and the letters of "__proto__". */
const TELLING_ESCAPES = new Set(['0000', '005f', '0070', '0072', '006f', '0074']);

/**
 * Whether the text may hold a "__proto__" key or a NUL once parsed. Without an escape
 * such a key must stand in the text as it is; an escape (`\uXXXX`) spells a NUL or one
 * of its letters only by these code points. A marking code's GS separator (`\u001d`)
 * therefore keeps a body on the fast path. Escaped backslashes only make it cautious.
 */
function needsScreening(textBody: string): boolean {
  if (textBody.includes('__proto__') || textBody.includes('\u0000')) return true;
  for (let i = textBody.indexOf('\\u'); i !== -1; i = textBody.indexOf('\\u', i + 2)) {
    if (TELLING_ESCAPES.has(textBody.slice(i + 2, i + 6).toLowerCase())) return true;
  }
  return false;
}

/**
 * JSON without "__proto__" keys at any depth, so no merge can reach a prototype. A NUL
 * character anywhere is a 400: PostgreSQL stores no such text. The reviver that drops
 * them costs several times the parse itself, so it runs only for a text that could
 * hold one.
 */
export function safeJsonParse(textBody: string): unknown {
  if (!needsScreening(textBody)) return JSON.parse(textBody);
  return JSON.parse(textBody, (key, value: unknown) => {
    if (hasNul(key) || (typeof value === 'string' && hasNul(value))) throw badRequest('invalid_text', 'text may not hold the character U+0000');
    return key === '__proto__' ? undefined : value;
  });
}
