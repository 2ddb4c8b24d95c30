/*
 * Checks the marking calls against a fake client that gives one fixed answer or throws one fixed
 * error. The cases cover the journal's address, the reading of loosely shaped lists, the split
 * between a refused request and a network failure, and the fallback after saving groups.
 */
import { describe, expect, it } from 'vitest';
import type { CloudClient } from './client';
import { CloudError } from './client';
import { contractNames, createDirectorMarkingApi, journalPath } from './directorMarking';

/**
 * Pass `seen` to inspect what was sent; a case that leaves it out gets a fresh list.
 */
function client(answer: { status: number; body?: unknown } | Error, seen: { path: string; method?: string; body?: unknown }[] = []): CloudClient {
  return {
    baseUrl: 'http://cloud/api/v1',
    async request(path, opts = {}) {
      seen.push({ path, method: opts.method, body: opts.body });
      if (answer instanceof Error) throw answer;
      return answer as never;
    },
  };
}

describe('director marking calls', () => {
  it('asks for the journal with from, to, limit, offset, then status', () => {
    // The colons of the times must arrive encoded as %3A, and the order of the parameters is part
    // of the expected text.
    const q = { from: '2026-12-18T00:00:00.000Z', to: '2026-12-24T12:00:00.000Z', limit: 200, offset: 400 };
    expect(journalPath({ ...q, status: 'invalid' })).toBe(
      '/cz/checks?from=2026-12-18T00%3A00%3A00.000Z&to=2026-12-24T12%3A00%3A00.000Z&limit=200&offset=400&status=invalid',
    );
    expect(journalPath(q)).not.toContain('status');
  });

  it('takes contract names from texts, names and product groups, trimmed and once each', () => {
    // ' milk ' and 'milk' become one name after trimming. { name: 5 } has no text name and no
    // product group, so it is dropped like null and 7.
    expect(contractNames([' milk ', { name: 'water' }, { productGroup: 'shoes' }, { name: 5 }, 'milk', '', null, 7])).toEqual(['milk', 'water', 'shoes']);
    expect(contractNames({ not: 'a list' })).toEqual([]);
  });

  it('keeps the failed status with the body error, and a network failure apart', async () => {
    const refused = await createDirectorMarkingApi(client({ status: 422, body: { error: 'ИНН организации — 10 или 12 цифр' } })).saveCredentials({ inn: '1' });
    expect(refused).toEqual({ ok: false, kind: 'status', status: 422, error: 'ИНН организации — 10 или 12 цифр' });
    const away = await createDirectorMarkingApi(client(new CloudError('Сеть недоступна', 'network'))).metrics();
    expect(away).toEqual({ ok: false, kind: 'network', message: 'Сеть недоступна' });
  });

  it('saves groups and takes the answer, or the sent list when the answer has none', async () => {
    const seen: { path: string; method?: string; body?: unknown }[] = [];
    // The 3 in the answer is no text and is filtered out of the saved list.
    const withAnswer = await createDirectorMarkingApi(client({ status: 200, body: { settings: { czProductGroups: ['milk', 3] } } }, seen)).saveProductGroups(['milk']);
    expect(withAnswer).toEqual({ ok: true, value: ['milk'] });
    expect(seen[0]).toEqual({ path: '/tenant/settings', method: 'PUT', body: { czProductGroups: ['milk'] } });
    expect(await createDirectorMarkingApi(client({ status: 200, body: {} })).saveProductGroups(['water'])).toEqual({ ok: true, value: ['water'] });
  });
});
