/*
 * Checks what safeJsonParse keeps, drops and refuses. The first table compares parsed results and
 * searches them for leftover prototype keys with protoKeys; the second expects an HttpError for
 * text holding a NUL.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { safeJsonParse } from './validate';

// The body parser: a plain parse for ordinary bodies, the screening reviver whenever the
// text could spell a "__proto__" key or a NUL, escapes included.

/** Paths of own "__proto__" keys at any depth. */
function protoKeys(v: unknown, at = '$'): string[] {
  if (v === null || typeof v !== 'object') return [];
  // JSON.parse makes "__proto__" an ordinary own key, which hasOwnProperty can see. For
  // [{"__proto__":1}] the result is ["$.0"].
  const own = Object.prototype.hasOwnProperty.call(v, '__proto__') ? [at] : [];
  return [...own, ...Object.entries(v).flatMap(([k, x]) => protoKeys(x, `${at}.${k}`))];
}

describe('safeJsonParse', () => {
  // The backslashes are read twice, by TypeScript and then by JSON. In the last case JSON sees two
  // backslashes before u0000, which is a literal backslash and five characters, not a NUL, so it
  // must survive.
  it.each([
    ['an ordinary body', '{"a":[1,{"b":"x"}],"n":null}', { a: [1, { b: 'x' }], n: null }],
    ['Cyrillic text', '{"name":"Молоко 3,2%"}', { name: 'Молоко 3,2%' }],
    ['a marking code with its GS separator', '{"marking_code":"0104600\\u001d91ab"}', { marking_code: '0104600\u001d91ab' }],
    ['a prototype key at the top', '{"__proto__":{"is_admin":true},"a":1}', { a: 1 }],
    ['a prototype key inside a list', '[{"__proto__":1,"k":2}]', [{ k: 2 }]],
    ['a prototype key spelled with escapes', '{"\\u005f_proto__":{"x":1},"b":2}', { b: 2 }],
    ['one escaped letter', '{"__pr\\u006fto__":1,"b":2}', { b: 2 }],
    ['upper-case escapes', '{"\\u005F\\u005Fproto__":1}', {}],
    ['"__proto__" as a value', '{"a":"__proto__"}', { a: '__proto__' }],
    ['an escaped backslash before u0000', '{"a":"\\\\u0000"}', { a: '\\u0000' }],
  ])('%s', (_what, raw, expected) => {
    const parsed = safeJsonParse(raw);
    expect(parsed).toEqual(expected);
    expect(protoKeys(parsed)).toEqual([]);
    expect(({} as Record<string, unknown>).is_admin).toBeUndefined();
  });

  it.each([
    ['a NUL in a value', '{"a":"x\\u0000"}'],
    ['a NUL in a key', '{"a\\u0000":1}'],
    ['a NUL deep in a list', '{"receipts":[{"items":[{"name":"\\u0000"}]}]}'],
  ])('refuses %s with invalid_text', (_what, raw) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      safeJsonParse(raw);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ statusCode: 400, code: 'invalid_text' });
  });
});
